// ZEVA TV deployment configuration. Change the addresses here; no rebuild is needed.
// Leave a key out to use the application's embedded default.
window.ZEVA_CONFIG = {
  // apiBaseUrl: "https://zeva.example/api/v1",
  // dashboardUrl: "https://zeva.example/dashboard/",
  // demo: false,
};
