// Which files of a build are named by their content, and so can be packed once at build time.

/**
 * A script or style sheet whose name ends in its content hash: eight letters (either case), digits, - or _,
 * as the framework names its own chunks and the merged ones ("main-2QVSJKH2.js", "chunk-CK_76hf5.js").
 */
export function isHashedAsset(name) {
  return /^[\w.-]+-[\w-]{8}\.(js|css)$/.test(name);
}
