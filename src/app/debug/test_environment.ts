/**
 * `isTestEnvironment()`: true when the process runs under the test runner (Vitest marks its
 * workers with VITEST in the environment); computed once. While it is true the editor counts every
 * resource as ready. Tests of readiness itself turn it off with `setTestEnvironmentForTesting`.
 */
let detected: boolean | undefined;
let override: boolean | undefined;

export function isTestEnvironment(): boolean {
  if (override !== undefined) return override;
  if (detected === undefined) {
    const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
    detected = env?.['VITEST'] !== undefined;
  }
  return detected;
}

/** Tests only: force the answer, or `undefined` to go back to detection. */
export function setTestEnvironmentForTesting(value: boolean | undefined): void {
  override = value;
}
