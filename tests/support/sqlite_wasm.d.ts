// The WebAssembly build of SQLite ships no typings; the worker declares the parts it uses.
declare module '@sqlite.org/sqlite-wasm' {
  export default function sqlite3InitModule(options?: {
    print?: (...args: unknown[]) => void;
    printErr?: (...args: unknown[]) => void;
  }): Promise<unknown>;
}
