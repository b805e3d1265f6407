/** Session values on the device: the token and the PIN record in the credential store, the rest as preferences. */
export const authKeys = {
  sessionToken: 'auth_session_token',
  sessionEmail: 'auth_session_email',
  biometricEnabled: 'auth_biometric_enabled',
  biometricEmail: 'auth_biometric_email',
  mpin: 'auth_mpin',
} as const;

/** The shift snapshot in the preference store, in the order it is written. */
export const shiftKeys = {
  checkInAt: 'shift_check_in_at',
  checkOutAt: 'shift_check_out_at',
  checkInLocation: 'shift_check_in_location',
  checkOutLocation: 'shift_check_out_location',
  timeLogs: 'shift_time_logs',
} as const;
