import js from "@eslint/js";
import tseslint from "typescript-eslint";

/** Each layer may import only the layers below it; the rule names what a folder must not reach. */
const layers = [
  { folder: "src/core", forbid: ["protocol", "platform", "services", "ui", "metrics", "cli"] },
  { folder: "src/protocol", forbid: ["platform", "services", "ui", "metrics", "cli"] },
  { folder: "src/platform", forbid: ["services", "ui", "metrics", "cli"] },
  {
    folder: "src/services",
    forbid: ["platform", "ui", "metrics", "cli"],
    allow: ["platform/tnc/contract.js", "platform/dns_sd/contract.js"],
  },
  { folder: "src/ui/toolkit", forbid: ["platform", "services", "home", "metrics", "cli"] },
  { folder: "src/ui/home", forbid: ["platform", "metrics", "cli"] },
  // Beside the screen: reads the service's figures, knows nothing of the screen.
  { folder: "src/metrics", forbid: ["platform", "ui", "cli"] },
  { folder: "web/src", forbid: ["platform", "services", "metrics", "cli"] },
];

function layerRule({ folder: layer, forbid, allow = [] }) {
  // A folder that keeps one file open is barred by its contents, so the file can be let through.
  const bar = (folder) =>
    allow.some((path) => path.startsWith(`${folder}/`))
      ? [`**/${folder}/*.js`, `**/${folder}/*/**`]
      : [`**/${folder}/**`];
  const group = [...forbid.flatMap(bar), ...allow.map((path) => `!**/${path}`)];
  const except = allow.length > 0 ? ` (but ${allow.join(", ")})` : "";
  const message = `${layer} may not import from ${forbid.join(", ")}${except}`;
  return {
    files: [`${layer}/**/*.ts`],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group, message }] }] },
  };
}

export default tseslint.config(
  {
    ignores: ["dist/**", "dist.*/**", "node_modules/**", "web/dist/**", "web/dist.*/**", "docs/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.check.json", "./web/tsconfig.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-floating-promises": "error",
    },
  },
  ...layers.map(layerRule),
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
);
