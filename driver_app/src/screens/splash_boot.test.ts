/*
 * Checks the splash's three pure decisions: the step after the restore, the way on after a failed
 * prompt, and the screen where a signed-in session starts.
 */
import { describe, expect, it } from 'vitest';
import { afterFailedBiometrics, bootStep, signedInStart } from './splash_boot';

// Without a session the biometric facts do not matter. With one, only both facts together ask for
// an unlock; biometrics switched on but not usable lead home.
describe('the splash decision', () => {
  it.each([
    { sessionRestored: false, biometricEnabled: false, biometricsAvailable: false, step: 'login' },
    { sessionRestored: false, biometricEnabled: true, biometricsAvailable: true, step: 'login' },
    { sessionRestored: true, biometricEnabled: false, biometricsAvailable: false, step: 'home' },
    { sessionRestored: true, biometricEnabled: false, biometricsAvailable: true, step: 'home' },
    { sessionRestored: true, biometricEnabled: true, biometricsAvailable: false, step: 'home' },
    { sessionRestored: true, biometricEnabled: true, biometricsAvailable: true, step: 'unlock' },
  ])(
    'session $sessionRestored, biometrics on $biometricEnabled, usable $biometricsAvailable: $step',
    ({ step, ...facts }) => {
      // `step` is split off above, so `facts` holds just the three inputs of the decision.
      expect(bootStep(facts)).toBe(step);
    },
  );

  it('a failed prompt leads to the PIN only when one is set', () => {
    expect(afterFailedBiometrics(true)).toBe('pin');
    expect(afterFailedBiometrics(false)).toBe('login');
  });

  it('an unlocked session that must set a new password starts at the forced reset', () => {
    expect(signedInStart(true)).toBe('reset');
    expect(signedInStart(false)).toBe('home');
  });
});
