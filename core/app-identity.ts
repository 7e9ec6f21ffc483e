/** The name the operator sees for the program, and the id the OS groups its windows under. */
export const DISPLAY_NAME = 'KORVELINE Hub';
export const APP_USER_MODEL_ID = 'com.korveline.hub';
