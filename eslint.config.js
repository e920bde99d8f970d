// Lint keeps the runtime boundaries real: the host runs in Node, the page in the
// window, and shared code in both, so none of them may reach into another's folder.
import tseslint from "typescript-eslint";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

const sideZones = [
  { target: "./host", from: "./src", message: "The host never imports page code." },
  { target: "./src", from: "./host", message: "The page reaches the host only through window.sandrift." },
  { target: "./shared", from: "./host", message: "Shared code runs on both sides." },
  { target: "./shared", from: "./src", message: "Shared code runs on both sides." },
  { target: ["./host", "./src", "./shared"], from: "./test/support", message: "Test servers never ship." },
];

// The page's layers, from the ground up. A folder imports only from its own layer and those
// below; a lower layer reaches a higher one only through a service or slot that the higher one
// registers at start-up (every register call runs from src/app), never by import.
const PAGE_LAYERS = [
  ["utils", "stores", "types"],
  ["annotations"],
  ["objects", "view"],
  ["tools", "measure"],
  ["panels"],
  ["content-edit", "cloud"],
  ["app"],
];
const layerZones = PAGE_LAYERS.flatMap((layer, rank) => {
  const above = PAGE_LAYERS.slice(rank + 1).flat();
  return above.length === 0
    ? []
    : [
        {
          target: layer.map((folder) => `./src/${folder}`),
          from: above.map((folder) => `./src/${folder}`),
          message: `src/${layer.join(", src/")} may not import a higher layer; reach it through a service registered at start-up.`,
        },
      ];
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX },
    settings: {
      // Without the TypeScript extensions the import rules parse no .ts module they reach, and
      // no-cycle then sees no circle at all.
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["tsconfig.host.json", "tsconfig.page.json", "tsconfig.shared.json", "tsconfig.test.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      // Type-only imports count: a circle through types still ties the modules' layers together.
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
      "import-x/no-restricted-paths": ["error", { zones: sideZones }],
    },
  },
  {
    // Tests beside the code may drive it with the higher layers that use it.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [...sideZones, ...layerZones] }],
    },
  },
);
