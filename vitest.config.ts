import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["tests/unit/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.e2e.ts"],
          environment: "node",
          globalSetup: ["tests/e2e/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A loaded CI machine is slow to draw: polled conditions get a generous ceiling.
          expect: { poll: { timeout: 20_000 } },
          maxWorkers: 6,
          // Runs after the unit project, with its own worker count.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
