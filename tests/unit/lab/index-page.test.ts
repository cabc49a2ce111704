/*
 * Starts one lab server for the whole file and fetches its index page over HTTP under both of its
 * addresses, expecting the sample logins and the server's own address in the HTML.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";

let lab: RunningLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab.close());

describe("the stand-ins' index page", () => {
  it("shows the sample logins itself: panel user and password, portal MAC, and the server address", async () => {
    for (const path of ["/", "/index.html"]) {
      const answer = await fetch(`${lab.url}${path}`);
      expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
      const page = await answer.text();
      for (const shown of ["<code>zeva</code>", "<code>lab-pass-4821</code>", "<code>00:1A:79:5E:10:01</code>", `<code>${lab.url}</code>`]) expect(page).toContain(shown);
      // A remaining `{{` would mean that a template field was not filled in.
      expect(page).not.toContain("{{");
      expect(page).not.toContain("lab/accounts.ts");
    }
  });
});
