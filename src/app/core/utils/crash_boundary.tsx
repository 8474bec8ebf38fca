/*
 * Catches an error thrown while the wrapped children render and keeps it in state, which swaps
 * them for a failure panel. The state is never cleared here, so the panel's button, which reloads
 * the whole page, is the way back.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import type { CrashReporting } from "../../../platform/crash_reporting";

/** Hands a render error to crash reporting as fatal and says so on screen instead of a blank page. */
export class CrashBoundary extends Component<
  { crashReporting: CrashReporting; children: ReactNode },
  { error: Error | undefined }
> {
  state = { error: undefined as Error | undefined };

  /**
   * React calls this while rendering, so it must stay free of side effects; reporting waits for
   * componentDidCatch, which runs after the panel is committed.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.crashReporting.recordError(error, { fatal: true, context: info.componentStack ?? undefined });
  }

  render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return <StartFailure title="The app stopped because of an error" detail={error.message} />;
  }
}

export function StartFailure({ title, detail }: { title: string; detail: string }) {
  return (
    <div role="alert" style={{ padding: 24, fontFamily: "system-ui, sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>{title}</h1>
      <p style={{ color: "red" }}>{detail}</p>
      <button onClick={() => location.reload()}>Reload</button>
    </div>
  );
}
