// Short notices: any code may announce one with `showToast`; the one mounted `ToastHost` shows it.
// A window event keeps the senders free of React and of where the host is mounted.

export const TOAST_EVENT = "murn:toast";
export const TOAST_DURATION_MS = 2000;

export interface ToastDetail {
  message: string;
}

/** Shows a short notice near the bottom of the window. */
export function showToast(message: string): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(new CustomEvent<ToastDetail>(TOAST_EVENT, { detail: { message: String(message) } }));
}

/** A blocking alert, for failures the user must not miss (a save or an export that failed). */
export function alertUser(message: string): void {
  try {
    window.alert(message);
  } catch {
    // a window without alerts still gets the console line of the caller
  }
}
