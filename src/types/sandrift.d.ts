import type { SandriftApi } from "../../shared/bridge/api";

declare global {
  interface Window {
    /** The host bridge; absent when the page runs outside the app (tests, a plain browser). */
    readonly sandrift: SandriftApi;
  }
}

export {};
