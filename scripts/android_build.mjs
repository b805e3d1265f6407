// Builds the app for the Android shell and copies it, with the plugins, into driver_app/android:
// the web bundle with QUORVEX_TARGET=android (the backend named by QUORVEX_ANDROID_API_BASE_URL,
// Firebase options from android/app/google-services.json), then `cap sync android`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env, QUORVEX_TARGET: 'android' };

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build', '-w', 'driver_app']);
run(process.execPath, ['scripts/cap.mjs', 'sync', 'android']);
