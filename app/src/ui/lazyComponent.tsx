import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyViews<P> {
  /** Drawn while the script is on its way. */
  loading: (props: P) => ReactNode;
  /** Drawn when it did not come; `retry` fetches it again and draws the component if it comes. */
  failed: (props: P, retry: () => void) => ReactNode;
}

/**
 * A component whose script is fetched on first use: `prefetch` starts the fetch ahead of time,
 * and the component waits for it with `loading`, or shows `failed` when it does not come. A
 * failed fetch does not stick: a retry, or the next instance, tries again.
 */
export function lazyComponent<P extends object>(
  importComponent: () => Promise<ComponentType<P>>,
  views: LazyViews<P>,
): { Component: ComponentType<P>; prefetch: () => void } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const load = (): Promise<ComponentType<P>> => {
    loading ??= importComponent().then(
      (c) => (loaded = c),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LazyComponent(props: P) {
    const choose = () => loaded ?? lazy(() => load().then((c) => ({ default: c })));
    // Chosen once per attempt: switching from the lazy wrapper to the loaded component while it
    // shows would remount it and lose its state. A lazy component keeps its failure for good,
    // so each attempt that finds the script missing makes its own.
    const [{ Chosen, attempt }, setChoice] = useState(() => ({ Chosen: choose(), attempt: 0 }));
    const retry = () => setChoice((before) => ({ Chosen: choose(), attempt: before.attempt + 1 }));
    if (Chosen === loaded) return <Chosen {...props} />;
    return (
      <LoadFailure key={attempt} failed={() => views.failed(props, retry)}>
        <Suspense fallback={views.loading(props)}>
          <Chosen {...props} />
        </Suspense>
      </LoadFailure>
    );
  }

  return {
    Component: LazyComponent,
    // A failure shows when the component is drawn and waits for it; here it would only be noise.
    prefetch: () => void load().catch(() => {}),
  };
}

class LoadFailure extends Component<{ failed: () => ReactNode; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? this.props.failed() : this.props.children;
  }
}
