// The WebRTC voice activity detector compiled to WebAssembly: the few members the app uses.
declare module '@echogarden/fvad-wasm' {
  interface FvadModule {
    HEAP16: Int16Array;
    _fvad_new(): number;
    _fvad_free(handle: number): void;
    _fvad_set_mode(handle: number, mode: number): number;
    _fvad_set_sample_rate(handle: number, rate: number): number;
    _fvad_process(handle: number, frame: number, length: number): number;
    _malloc(bytes: number): number;
    _free(pointer: number): void;
  }
  const createModule: (options?: { locateFile?: (name: string) => string }) => Promise<FvadModule>;
  export default createModule;
}
