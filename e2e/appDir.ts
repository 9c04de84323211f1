/** The environment variable that names the folder of the run's built app. */
export const kAppDirVariable = 'KIRABO_E2E_APP_DIR';

/** The folder of the app that e2e/globalSetup.ts built for this run. */
export function appDir(): string {
  const dir = process.env[kAppDirVariable];
  if (!dir) {
    throw new Error(
      `${kAppDirVariable} is not set: run the browser tests with npm run e2e (e2e/jest.config.js builds the app)`,
    );
  }
  return dir;
}
