// The few web-standard globals that shared code uses. Node and the browser both
// provide them; shared code is compiled without either side's library types.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

// What the cloud contract uses of the platform: the HTTP function, Web Crypto and
// structured copies. Only the members shared code calls are declared.
interface Headers {
  get(name: string): string | null;
}
interface Response {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: Headers;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
}
declare function fetch(input: string, init?: RequestInit): Promise<Response>;
interface SubtleCrypto {
  digest(algorithm: "SHA-256", data: Uint8Array): Promise<ArrayBuffer>;
}
interface Crypto {
  readonly subtle: SubtleCrypto;
  randomUUID(): string;
  getRandomValues<T extends Uint8Array>(array: T): T;
}
// A global the platform defines with var; only var merges with it.
// eslint-disable-next-line no-var
declare var crypto: Crypto;
declare function structuredClone<T>(value: T): T;

// Base64 of binary strings, native on both sides.
declare function atob(data: string): string;
declare function btoa(data: string): string;
