/** Session values on the device: the token and the PIN record in the credential store, the rest as preferences. */
export const authKeys = {
  sessionToken: 'auth_session_token',
  sessionEmail: 'auth_session_email',
  biometricEnabled: 'auth_biometric_enabled',
  biometricEmail: 'auth_biometric_email',
  mpin: 'auth_mpin',
  /** The last sign-in or profile read demanded a new password: kept so a restart still leads to the reset. */
  requiresPasswordReset: 'auth_requires_password_reset',
  /** Wrong PIN entries since the last right one or the last password sign-in. */
  mpinFailedAttempts: 'auth_mpin_failed_attempts',
} as const;

/** The shift snapshot in the preference store, in the order it is written. */
export const shiftKeys = {
  checkInAt: 'shift_check_in_at',
  checkOutAt: 'shift_check_out_at',
  checkInLocation: 'shift_check_in_location',
  checkOutLocation: 'shift_check_out_location',
  timeLogs: 'shift_time_logs',
} as const;
