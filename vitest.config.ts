import { defineConfig } from "vitest/config";

// The service's suite runs a second time against PostgreSQL when a server is named
// (`npm test` starts a throw-away one when it can; see scripts/test.mjs).
const postgres = process.env.ZEVA_TEST_POSTGRES_URL
  ? [
      {
        test: {
          name: "service-postgres",
          include: ["tests/unit/service/**/*.test.ts"],
          environment: "node",
          env: { ZEVA_TEST_STORE: "postgres" },
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["tests/unit/**/*.test.ts"],
          environment: "node",
          // The service's tests start servers, parsing threads and processes: on a loaded machine
          // 5 seconds is too little for some of them.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      ...postgres,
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
