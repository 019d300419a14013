// A failure's message box over the overlay.
import type { Ui } from "../../platform/ui";

/** A message box for a failure, with the overlay taken down behind it; resolves once it is closed. */
export async function messageOverOverlay(ui: Ui, text: string): Promise<void> {
  const closed = ui.message(text);
  await ui.hideOverlay();
  await closed;
}
