import { copyFileSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/**
 * `.env` is each installation's own setting and is not committed. Without it the app would
 * start to a blank page, so the build refuses. `ENV_FILE` names another file to package as
 * `.env` (the browser tests use their own token that way).
 */
function packagedEnv(): Plugin {
  let outDir = "dist";
  const override = process.env.ENV_FILE ? resolve(process.env.ENV_FILE) : undefined;
  const source = override ?? resolve("public/.env");
  return {
    name: "quorvane-packaged-env",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      if (!existsSync(source)) {
        this.error(
          override
            ? `ENV_FILE ${override} does not exist.`
            : "public/.env is missing. Copy public/.env.example to public/.env and set BACKEND_URL " +
                "and API_TOKEN for this installation (npm start writes one for you).",
        );
      }
    },
    writeBundle() {
      // After the public/ copy, so the named file wins over public/.env.
      if (override) copyFileSync(override, resolve(outDir, ".env"));
    },
  };
}

export default defineConfig({
  plugins: [react(), packagedEnv()],
  build: { outDir: "dist", emptyOutDir: true },
});
