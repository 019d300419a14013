// Scripts run in the feed's page by the browser benchmarks. Plain JavaScript, kept as text so the
// bundler adds no helpers to them. Each watches attributes too: the list shows a card it has drawn
// only once it has measured it, by its style.

/**
 * Sets the Min price and Max price entries at once and times until the first card drawn is priced
 * within them (its price line read as "$ 12,50" or "$ 12.5").
 */
export const RANGE = `(min, max) => new Promise((resolve) => {
  const screen = document.querySelector(".ion-page:not(.ion-page-hidden) ion-content");
  const entry = (name) => screen.querySelector('ion-input input[placeholder="' + name + '"]');
  const start = performance.now();
  const within = () => {
    const line = screen.querySelector(".listing-card .caption-price");
    if (!line) return false;
    const price = Number(line.innerText.replace("$", "").trim().replace(",", "."));
    return price >= min && price <= max;
  };
  new MutationObserver((_, observer) => {
    if (!within()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  }).observe(screen, { childList: true, subtree: true, characterData: true, attributes: true });
  for (const [name, value] of [["Min price", min], ["Max price", max]]) {
    const input = entry(name);
    input.value = String(value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }
})`;

/** Resolves once a card titled `title` is drawn, with the time then (performance.now()). */
export const DRAWN = `(title) => new Promise((resolve) => {
  const screen = document.querySelector(".ion-page:not(.ion-page-hidden) ion-content");
  const found = () => [...screen.querySelectorAll(".listing-card .photo-caption")].some((c) => c.innerText.split("\\n")[0].trim() === title);
  new MutationObserver((_, observer) => {
    if (!found()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  }).observe(screen, { childList: true, subtree: true, characterData: true, attributes: true });
})`;

/** Types a whole title into the search entry at once and times until a card with that title is drawn. */
export const FIND = `(title) => {
  const input = document.querySelector(".ion-page:not(.ion-page-hidden) ion-searchbar input");
  const start = performance.now();
  const drawn = (${DRAWN})(title);
  input.value = title;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  return drawn.then((at) => at - start);
}`;
