import type { ReactElement } from "react";

/** Shows its child exactly as it is: no frame, spacing or behaviour of its own. */
export function PlatformWrapper({ child }: { child: ReactElement }): ReactElement {
  return child;
}
