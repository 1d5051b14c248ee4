import { configDefaults, defineConfig, mergeConfig } from "vitest/config";
import base from "./vitest.config";

// For mutation runs: the recipe test installs the project from its git checkout, and a mutation
// sandbox is no checkout, so it would fail every run's first pass.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [...configDefaults.exclude, "test/server/recipe.test.ts"],
    },
  }),
);
