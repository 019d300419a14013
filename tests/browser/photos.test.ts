// A seller's several photos on a phone in Chromium: three posted, the cards showing the small copy,
// the detail screen's gallery and its full-screen photo, and Edit Item removing one and adding one.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { currentScreen, NS, open, phoneTests, rememberNewUser } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import { arrive, button, choose, drawnPhoto, entry, postPhoto, press, pressPhoneBack } from "../support/phone";
import type { ListingRecord } from "../../app/src/domain/records";

/**
 * Drives the app in a phone page against a real store, both taken from one shared `phone`. Each
 * test remembers a new user, stores a profile under that user's uid and only then opens the app.
 * The first test follows one listing from the form to the store, the card, the gallery, the
 * full-screen photo and Edit Item, so its steps depend on the ones before and cannot be reordered.
 * The second seeds its listing directly in the store and checks focus, and the third covers the
 * case with no extra photos.
 */
const phone = phoneTests();
/**
 * A function, so `phone.page` is read at each call and not while the file loads, and the current
 * screen is looked up again after every navigation.
 */
const screen = () => currentScreen(phone.page);
const count = () => screen().locator(".gallery-count");

/** Presses "Add photo" and answers the library with `photo`; resolves once the form shows it. */
async function addPhoto(page: Page, photo: Buffer) {
  // Counted first, so the helper works whatever the form already holds: from 0 to 1 and 1 to 2
  // while posting, and from 1 to 2 in Edit Item after a removal.
  const shown = await screen().locator(".form-extra-photo").count();
  // The wait has to begin before the click, or a chooser that opens at once would be missed.
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Add photo").click();
  await (await chooser).setFiles({ name: "more.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect.poll(() => screen().locator(".form-extra-photo").count()).toBe(shown + 1);
}

/** The pictures of the gallery on show, as the colour at their middle. */
function galleryColours() {
  // `evaluateAll` does not wait for elements: it takes the images present now, and a gallery not
  // yet drawn gives an empty list. Callers therefore poll.
  return screen()
    .locator(".gallery-slide img")
    .evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          // Without decoding first, an unloaded image would draw nothing and leave the pixel at 0,
          // 0, 0, which the tests below would report as "blue".
          await img.decode();
          const canvas = document.createElement("canvas");
          canvas.width = canvas.height = 1;
          // Copies the single pixel at 40, 40, counted in the picture's own pixels, so the size it
          // is displayed at does not matter.
          canvas.getContext("2d")!.drawImage(img, 40, 40, 1, 1, 0, 0, 1, 1);
          const [r, g, b] = canvas.getContext("2d")!.getImageData(0, 0, 1, 1).data;
          // Wide thresholds leave room for JPEG shifts. #c0392b is 192, 57, 43 and gives red;
          // #f1c40f is 241, 196, 15 and gives yellow; #1e8449 has green 132 over blue 73; #2471a3
          // has blue 163 over green 113.
          if (r > 150) return g > 150 ? "yellow" : "red";
          return g > b ? "green" : "blue";
        }),
      ),
    );
}

describe("several photos per listing", () => {
  test("posted three, seen in the gallery and full screen, then one removed, one added and moved earlier through Edit Item", async () => {
    const { page, server } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    await server.store(NS).set(["users", "-me"], setUpProfile("-me", uid));
    await open(page, server.url, "/tab/main/0");
    const [red, green, blue, yellow] = await Promise.all(
      ["#c0392b", "#1e8449", "#2471a3", "#f1c40f"].map((c) => drawnPhoto(page, c)),
    );

    // The order of adding is the order of the gallery: this first photo becomes the listing's own
    // `image`, the next two its extras.
    await postPhoto(page, red);
    await addPhoto(page, green);
    await addPhoto(page, blue);
    await entry(page, 'input[placeholder="Enter item name..."]').fill("Three photos");
    await entry(page, 'input[placeholder="Enter item price ..."]').fill("50");
    await choose(page, 0, "Android");
    // Every upload line the form shows, however briefly.
    await page.evaluate(() => {
      // The same array is kept on `window`, so the later `evaluate` can read what the observer
      // pushed. It has to be in place before the form is submitted.
      const seen: string[] = ((window as { uploadLines?: string[] }).uploadLines = []);
      new MutationObserver(() => {
        for (const line of document.querySelectorAll(".upload-line")) {
          // The observer fires for any change in the body, so a line is recorded only when it
          // differs from the last one. An unrelated redraw adds no duplicate.
          if (seen.at(-1) !== line.textContent) seen.push(line.textContent ?? "");
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await button(page, "Submit Item").click();
    await arrive(page, /#\/tab\/main\/0$/);
    // Three photos give two lines, starting at 2. The exact list fails on a missing, repeated or
    // misordered line.
    await expect(page.evaluate(() => (window as { uploadLines?: string[] }).uploadLines)).resolves.toEqual([
      "Uploading photo 2 of 3",
      "Uploading photo 3 of 3",
    ]);

    const images = server.store(NS).get(["images"]) as Record<string, ListingRecord>;
    // The test does not know the listing's key beforehand, so it finds the record by its title.
    const [key] = Object.keys(images).filter((k) => images[k].itemtitle === "Three photos");
    const stored = images[key];
    expect(stored.thumb).toMatch(/^data:image\/jpeg;base64,/);
    // The limit is on the characters of the whole data URL. Base64 spends 4 characters on 3 bytes,
    // so 16384 characters hold about 12 kB of JPEG.
    expect(stored.thumb!.length).toBeLessThanOrEqual(16 * 1024);
    // The first photo is in the listing record itself, so only the two extras are here, numbered
    // from 1.
    expect(Object.keys(server.store(NS).get(["photos", key]) as object)).toEqual(["1", "2"]);
    // The card shows the small copy, the detail screen the photo itself.
    const card = screen().locator(".listing-card", { hasText: "Three photos" });
    await expect(card.locator(".photo-frame img").getAttribute("src")).resolves.toBe(stored.thumb);
    await card.locator(".photo-frame").click();
    await arrive(page, /#\/tab\/main\/0\/\d+$/);
    await expect(screen().locator(".gallery-slide img").first().getAttribute("src")).resolves.toBe(stored.image);
    await expect.poll(() => galleryColours()).toEqual(["red", "green", "blue"]);

    await expect(count().textContent()).resolves.toBe("1 / 3");
    await button(page, "Next photo").click();
    await expect.poll(() => count().textContent()).toBe("2 / 3");
    await button(page, "Next photo").click();
    await expect.poll(() => count().textContent()).toBe("3 / 3");
    // Reads the `disabled` property of the `ion-button` element itself; on the last photo there is
    // nowhere further to go.
    await expect(button(page, "Next photo").evaluate((b) => (b as HTMLIonButtonElement).disabled)).resolves.toBe(true);
    await button(page, "Previous photo").click();
    await expect.poll(() => count().textContent()).toBe("2 / 3");
    // A swipe back to the first.
    await screen()
      .locator(".gallery-track")
      .evaluate((row) => row.scrollTo({ left: 0 }));
    // No button was pressed here, so the count has to follow the scroll position of the track.
    await expect.poll(() => count().textContent()).toBe("1 / 3");

    // A tap opens it full screen; a double tap zooms in and out; Close and the phone's Back close it.
    await screen().locator(".gallery-slide").first().click();
    const viewer = page.locator(".photo-viewer");
    const photo = viewer.locator("img");
    await expect(photo.getAttribute("src")).resolves.toBe(stored.image);
    await photo.dblclick();
    await expect.poll(() => photo.evaluate((img) => img.style.transform)).toContain("scale(2.5)");
    // Zooming back to 1 also prepares the pinch, which multiplies from the current scale.
    await photo.dblclick();
    await expect.poll(() => photo.evaluate((img) => img.style.transform)).toContain("scale(1)");
    await pinch(page, 1.8);
    // The fingers go from 80 to 144 pixels apart, a ratio of 1.8. The pattern takes anything from
    // 1.6 up to just under 2, so rounding does not matter.
    await expect.poll(() => photo.evaluate((img) => img.style.transform)).toMatch(/scale\(1\.[6-9]\d*\)/);
    await viewer.locator("ion-button", { hasText: "Close" }).click();
    await viewer.waitFor({ state: "detached" });
    await screen().locator(".gallery-slide").nth(0).click();
    await viewer.waitFor();
    await pressPhoneBack(page);
    await viewer.waitFor({ state: "detached" });
    // Back closed only the photo: the address is still the detail screen's.
    await expect(page.url()).toMatch(/#\/tab\/main\/0\/\d+$/);

    // Edit Item: the first stays, the green one goes, a yellow one comes.
    await page.locator("ion-tab-button", { hasText: "Account" }).click();
    await arrive(page, /#\/tab\/account$/);
    await screen().locator(".listing-card", { hasText: "Three photos" }).getByLabel("Edit").click();
    await arrive(page, /#\/tab\/main\/0\/edit\/\d+$/);
    // Waits until the form has loaded both extras; the main photo is not counted among them, so
    // the first extra is the green one.
    await expect.poll(() => screen().locator(".form-extra-photo").count()).toBe(2);
    await screen().locator(".form-extra-photo").first().locator("ion-button", { hasText: "Remove photo" }).click();
    await addPhoto(page, yellow);
    // The yellow one, now last, moves before the blue one.
    await screen().locator(".form-extra-photo").nth(1).locator("ion-button", { hasText: "Move photo earlier" }).click();
    await expect(
      screen().locator(".form-extra-photo").first().locator("ion-button", { hasText: "Move photo earlier" }).count(),
    ).resolves.toBe(0);
    await press(page, "Update Info");
    await arrive(page, /#\/tab\/account$/);
    // Still keys 1 and 2, with no gap where the green one was. The `?? {}` turns a missing node
    // into an empty list, so the poll can try again.
    await expect.poll(() => Object.keys((server.store(NS).get(["photos", key]) as object) ?? {})).toEqual(["1", "2"]);
    await screen().locator(".listing-card", { hasText: "Three photos" }).locator(".photo-frame").click();
    // Opened from Account, the address has an empty segment where the one from the list had 0.
    await arrive(page, /#\/tab\/main\/\/\d+$/);
    await expect.poll(() => galleryColours()).toEqual(["red", "yellow", "blue"]);
    await expect(count().textContent()).resolves.toBe("1 / 3");
  });

  test("the full-screen photo by keyboard: it takes the focus, Tab stays on its Close, and closing gives the focus back to the photo opened", async () => {
    const { page, server } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    await server.store(NS).set(["users", "-keys"], setUpProfile("-keys", uid));
    await server
      .store(NS)
      .set(["images", "-Lkeys"], publishedListing("-Lkeys", { uid: "someone-else", itemtitle: "By keyboard" }));
    // One extra photo makes two in all, which is what brings up the gallery and gives it a slide
    // at index 1.
    await server.store(NS).set(["photos", "-Lkeys"], { 1: { image: "data:image/jpeg;base64,BBBB" } });
    await open(page, server.url, "/tab/main/0");
    await screen().locator(".listing-card", { hasText: "By keyboard" }).locator(".photo-frame").click();
    await arrive(page, /#\/tab\/main\/0\/\d+$/);
    // Inside the full-screen photo this answers with the focused element's text, elsewhere with
    // its `aria-label` or, lacking one, its tag name. One string thus tells both where the focus
    // is and on what.
    const focused = () =>
      page.evaluate(() => {
        const at = document.activeElement;
        return at?.closest(".photo-viewer") ? at.textContent?.trim() : (at?.getAttribute("aria-label") ?? at?.tagName);
      });
    const viewer = page.locator(".photo-viewer");
    // Escape closes by key, while Enter presses the focused Close. Each round opens the photo
    // anew, so both ways out must give the focus back.
    for (const shut of ["Escape", "Enter"]) {
      await screen().locator(".gallery-slide").nth(1).focus();
      await page.keyboard.press("Enter");
      await viewer.waitFor();
      await expect.poll(focused).toBe("Close");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Shift+Tab");
      await expect(focused()).resolves.toBe("Close");
      await page.keyboard.press(shut);
      await viewer.waitFor({ state: "detached" });
      // The label counts from one, so the slide at index 1 is "Photo 2".
      await expect.poll(focused).toBe("Photo 2, full screen");
    }
  });

  test("a listing of one photo shows it as before, with no gallery", async () => {
    const { page, server } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    await server.store(NS).set(["users", "-one"], setUpProfile("-one", uid));
    await open(page, server.url, "/tab/main/0");
    await postPhoto(page, await drawnPhoto(page));
    await entry(page, 'input[placeholder="Enter item name..."]').fill("One photo");
    await press(page, "Submit Item");
    await arrive(page, /#\/tab\/main\/0$/);
    await screen().locator(".listing-card", { hasText: "One photo" }).locator(".photo-frame").click();
    await arrive(page, /#\/tab\/main\/0\/\d+$/);
    // Waiting for the photo comes first, since a count of 0 galleries would also hold on a screen
    // not yet drawn.
    await screen().locator("img.detail-photo").waitFor();
    await expect(screen().locator(".gallery").count()).resolves.toBe(0);
  });
});

/** Two fingers on the full-screen photo spread apart by `factor`. */
async function pinch(page: Page, factor: number) {
  // The centre is measured once, before the first event, because the photo's box changes as it
  // scales. `factor` is handed over as an argument, since the callback runs in the page and cannot
  // see the test's variables.
  await page.locator(".photo-viewer img").evaluate((img, factor) => {
    const box = img.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const send = (type: string, id: number, x: number) =>
      img.dispatchEvent(
        new PointerEvent(type, { pointerId: id, pointerType: "touch", clientX: x, clientY: cy, bubbles: true }),
      );
    send("pointerdown", 11, cx - 40);
    send("pointerdown", 12, cx + 40);
    for (let step = 1; step <= 5; step++) {
      // Five even steps up to the full factor. For 1.8 the half distance goes 46.4, 52.8, 59.2,
      // 65.6, 72, so the last move has the fingers 144 apart, 1.8 times the starting 80.
      const half = 40 * (1 + ((factor - 1) * step) / 5);
      send("pointermove", 11, cx - half);
      send("pointermove", 12, cx + half);
    }
    send("pointerup", 11, cx - 40 * factor);
    send("pointerup", 12, cx + 40 * factor);
  }, factor);
}
