/**
 * Switches of the test tooling. `openStoryMainRecord` turns on the recording of editor actions
 * for test cases; the debug link "debug_record" sets it and it stays on for the process.
 */
export class TestUtils {
  static openStoryMainRecord = false;
}
