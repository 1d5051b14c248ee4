// Widgets that no first drawing shows (notices of a rare event): their code stays out of the
// JavaScript that the first drawing waits for, is fetched right after it, and draws from the
// first need on.
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
} from "react";

/** A widget's code, fetched once; a chunk that cannot be fetched is logged and draws nothing. */
export interface LaterCode<P extends object> {
  fetch(): Promise<unknown>;
  readonly Component: LazyExoticComponent<ComponentType<P>>;
}

export function laterCode<P extends object>(load: () => Promise<ComponentType<P>>): LaterCode<P> {
  let code: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    code ??= load().catch((error: unknown) => {
      console.error(error);
      return () => null;
    });
    return code;
  };
  return { fetch, Component: lazy(() => fetch().then((component) => ({ default: component }))) };
}

/** Nothing until first `wanted`, then the widget (which draws its own coming and going). */
export function Later<P extends object>({
  code,
  wanted,
  props,
}: {
  code: LaterCode<P>;
  wanted: boolean;
  props: P;
}): ReactNode {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    void code.fetch();
  }, [code]);
  if (wanted && !seen) setSeen(true);
  if (!wanted && !seen) return null;
  return (
    <Suspense fallback={null}>
      <code.Component {...props} />
    </Suspense>
  );
}
