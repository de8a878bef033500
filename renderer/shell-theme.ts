// The first script in the body of every shell page: it marks the body while the effective colour
// scheme is dark, before the content paints, so the style sheets can switch on the attribute.
const DARK_THEME_ATTRIBUTE = "data-zv-dark-theme";

function followColourScheme(body: HTMLElement): void {
  const dark = window.matchMedia("(prefers-color-scheme: dark)");
  const apply = (): void => {
    body.toggleAttribute(DARK_THEME_ATTRIBUTE, dark.matches);
  };
  apply();
  dark.addEventListener("change", apply);
  window.addEventListener("pagehide", () => dark.removeEventListener("change", apply), { once: true });
}

followColourScheme(document.body);
