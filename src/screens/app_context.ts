// The app's parts handed down through React: the composition root provides them; a screen drawn
// without it (a test, say) makes its own, once.
import { createContext, useContext, useState } from "react";
import { type AppParts, createAppParts } from "../services/app_parts";

export const AppPartsContext = createContext<AppParts | null>(null);

export function useAppParts(): AppParts {
  const given = useContext(AppPartsContext);
  const [own] = useState(() => given ?? createAppParts());
  return given ?? own;
}
