/** The app's own native library (native/*.c), through its introspection typelib. */
declare module 'gi://Tessivo?version=1.0' {
  import type GObject from 'gi://GObject?version=2.0';

  namespace Tessivo {
    /** Gives the memory the process has freed back to the system (native/memory.c). */
    function return_free_memory(): boolean;
    /** Turns the script engine's collection in slices off (native/collector.c). */
    function run_whole_collections(): boolean;
    /** A descriptor readable once the process has ended, or -1 (native/process-handle.c). */
    function open_process_handle(pid: number): number;
    /** Queues a line for standard output, written by a thread of its own (native/log-writer.c). */
    function log_line(line: string): void;
    /** Waits up to `timeoutMs` for every queued line to be written; false if it could not. */
    function log_flush(timeoutMs: number): boolean;
    /** Null when a file lies at the resource path, else why not (native/asset-server.c). */
    function resource_missing(path: string): string | null;
    class AssetServer extends GObject.Object {
      // eslint-disable-next-line @typescript-eslint/no-misused-new -- the GObject constructor
      static new(resourcePrefix: string): AssetServer;
      /** Maps the resource bundle file, from which large bodies are sent. */
      load_bundle(path: string): boolean;
      listen(address: string, port: number, backlog: number): boolean;
      respond(
        requestId: number,
        status: number,
        contentType: string | null,
        resourceKey: string | null,
        reusable: boolean,
      ): void;
      connect(
        signal: 'request',
        callback: (
          server: AssetServer,
          requestId: number,
          path: string,
          host: string | null,
        ) => void,
      ): number;
      connect(signal: string, callback: (...args: unknown[]) => unknown): number;
    }
  }
  export default Tessivo;
}
