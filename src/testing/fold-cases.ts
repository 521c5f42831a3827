// Names, codes and UIDs beyond ASCII, and what the search and the code lookup find among them: one table
// for every engine the app runs on (the web one in the unit tests, the phone plugin's in a browser test).

export const FOLD_SITES: Record<string, string | null>[] = [
  { ASC_Id: '1', ASC_Nom: 'Cafétéria', ASC_CodeSite: 'CS-1', ASC_code_barre: 'BC-1' },
  { ASC_Id: '2', ASC_Nom: 'CAFETERIA Nord', ASC_CodeSite: 'CS-2', ASC_code_barre: null },
  { ASC_Id: '3', ASC_Nom: 'Salle Œnologie', ASC_CodeSite: null, ASC_code_barre: null },
  { ASC_Id: '4', ASC_Nom: 'Straße 5', ASC_CodeSite: null, ASC_code_barre: null },
  { ASC_Id: '5', ASC_Nom: 'Room 12', ASC_CodeSite: null, ASC_code_barre: null },
  { ASC_Id: '6', ASC_Nom: 'Hall', ASC_CodeSite: 'BÂT-A', ASC_code_barre: null },
  { ASC_Id: '7', ASC_Nom: 'Lab_1%', ASC_CodeSite: null, ASC_code_barre: 'ÉTIQ-7' },
  // é written as e and a combining accent
  { ASC_Id: '8', ASC_Nom: 'Cafe\u0301 du coin', ASC_CodeSite: null, ASC_code_barre: null },
];

export const FOLD_DEVICES: Record<string, string>[] = [
  { APSSignature: '70B3D5000000000A', APS_ASC_Id: '5', APSModele: 'TH-1' },
  { APSSignature: '70B3D5000000000B', APS_ASC_Id: '5', APSModele: 'TH-1' },
  { APSSignature: 'DÉMO-01', APS_ASC_Id: '4', APSModele: 'TH-1' },
];

/** Search text, then the sites listed (identifier order) and the device count of the first one. */
export const FOLD_SEARCHES: [search: string, ids: string[], firstCount?: number][] = [
  ['cafeteria', ['1', '2']],
  ['CAFÉTÉRIA', ['1', '2']],
  ['Cafét', ['1', '2']],
  ['café', ['1', '2', '8']],
  ['oeno', ['3']],
  ['ŒNO', ['3']],
  ['STRASSE', ['4'], 1],
  ['straße', ['4']],
  ['demo', ['4'], 1],
  ['room', ['5'], 2],
  ['d5000000000a', ['5'], 1],
  ['bat-a', ['6']],
  ['etiq', ['7']],
  ['%', ['7']],
  ['b_1', ['7']],
  ['_', ['7']],
  // é is sought as e, as it is typed without its accent
  ['é', ['1', '2', '3', '4', '7', '8']],
  ['cafés', []],
];

/** Scanned or typed code, then the sites found. */
export const FOLD_CODES: [code: string, ids: string[]][] = [
  ['bât-a', ['6']],
  ['BAT-A', ['6']],
  ['cs-1', ['1']],
  ['étiq-7', ['7']],
  ['70:b3:d5:00:00:00:00:0a', ['5']],
  ['70b3 d500 0000 000b', ['5']],
  ['LW:D0:1122334455667788:70B3D5000000000A:AABB1122', ['5']],
  ['demo-01', ['4']],
  ['1', ['1']],
  // names are not codes; patterns are not patterns
  ['Hall', []],
  ['%', []],
  ['70B3D5000000000_', []],
];
