// The one function of mime-types the server calls.
declare module 'mime-types' {
  /** The full Content-Type for an extension (a charset for text), or false if unknown. */
  export function contentType(extension: string): string | false;
}
