/** Shown in the side menu and on the profile when the signed-in driver's e-mail is not known. */
export const placeholderEmail = 'driver@quorvex.app';
