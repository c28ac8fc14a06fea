/**
 * A value a test is built on, such as a catalogue row picked by position. A fixture that names
 * something missing fails the test at once, with its name, instead of somewhere later.
 */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`test fixture missing: ${what}`);
  return value;
}
