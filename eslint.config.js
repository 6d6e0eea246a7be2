import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  // scripts/*.mjs: the launcher's build check, plain JavaScript that runs before anything compiles TypeScript.
  { ignores: ["node_modules/**", "dist/**", "out/**", "**/*.cjs", "*.mjs", "scripts/*.mjs", "eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Unused names prefixed with an underscore are deliberate (kept parameters of ports).
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      // Ports and their doubles keep promise-returning signatures even where one implementation needs no await.
      "@typescript-eslint/require-await": "off",
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "**/*.bench.ts", "**/*.testkit.ts", "**/*.fixture.ts"],
    rules: {
      // Tests feed the strict readers hostile values on purpose: parsed JSON, holes, any-typed records.
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-array-delete": "off",
      "@typescript-eslint/unbound-method": "off",
      "no-sparse-arrays": "off",
    },
  },
);
