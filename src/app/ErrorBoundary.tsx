// Keeps a render error in one part of the workspace from leaving a blank window: the panel
// says what failed, and "Try Again" renders the children afresh.
import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  children?: ReactNode;
  fallback?: ReactNode;
}

/**
 * `hasError` is separate from `error` because code may throw null or undefined, which `error`
 * alone could not tell from no failure.
 */
interface State {
  hasError: boolean;
  error: unknown;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { hasError: false, error: null };

  /**
   * React calls this while rendering, so it only returns the new state; logging waits for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("ErrorBoundary caught:", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // Compared with undefined so that a null fallback counts and draws nothing. A given fallback
    // replaces the whole panel, including its retry button.
    if (this.props.fallback !== undefined) return this.props.fallback;
    const { error } = this.state;
    // Anything can be thrown, so a value that is not an Error is shown as its string form.
    const message = error instanceof Error ? error.message : String(error);
    return (
      <div role="alert" style={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", fontFamily: "system-ui, sans-serif" }}>
        <div style={{ textAlign: "center", maxWidth: 520, color: "#f4f4f5", background: "#27272a", padding: 24, borderRadius: 8 }}>
          <h2 style={{ margin: "0 0 8px" }}>Something went wrong</h2>
          <p style={{ whiteSpace: "pre-wrap", margin: "0 0 16px" }}>{message}</p>
          <button type="button" onClick={() => this.setState({ hasError: false, error: null })}>
            Try Again
          </button>
        </div>
      </div>
    );
  }
}
