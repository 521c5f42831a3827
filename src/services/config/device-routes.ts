/** The upload routes of the installer's device changes. */
export const REGISTER_ROUTE = 'ionic/tolvane/registerDevice';
export const UNREGISTER_ROUTE = 'ionic/tolvane/unregisterDevice';
