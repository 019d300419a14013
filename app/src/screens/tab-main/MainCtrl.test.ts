// Tests of the platform chooser's logic.
import { describe, expect, test } from "vitest";
import { recordingPorts } from "../../../../tests/support/ports";
import { Categories } from "../../services/Categories";
import { MainCtrl } from "./MainCtrl";

// Builds the chooser on recording ports and the real category table, then checks what its
// constructor leaves behind: the one recorded navigation move, the table it holds and the picture
// links.
describe("MainCtrl", () => {
  test("clears the history as it opens and holds the shared platform table", () => {
    const ports = recordingPorts();
    const ctrl = new MainCtrl({ ...ports, categories: Categories });
    expect(ports.nav.moves).toEqual([{ kind: "clearHistory" }]);
    // `toBe` compares identity, so the controller must keep the very array the service returns; an
    // equal copy would fail here.
    expect(ctrl.categories).toBe(Categories.all());
  });

  test("offers the three platform pictures, each linking to its feed", () => {
    const ctrl = new MainCtrl({ ...recordingPorts(), categories: Categories });
    expect(ctrl.platforms.map((p) => [p.picture, p.link])).toEqual([
      ["img/android.jpg", "#/tab/main/1"],
      ["img/ios.jpg", "#/tab/main/2"],
      ["img/windows.jpg", "#/tab/main/3"],
    ]);
  });
});
