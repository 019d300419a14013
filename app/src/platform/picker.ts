// The port of the phone's photo library, and the card copy of a picked photo.
import { AppError } from "../core/errors";
import { CAPTURE, encodeJpeg } from "./jpeg";
import { cardThumbnail } from "./thumbnail";

/** The phone's photo library. Resolves with the picture as base64 JPEG text (no "data:" prefix). */
export interface PhotoPicker {
  pick(): Promise<string>;
  /** A listing card's small copy of a picked photo (a "data:" address), as a JPEG "data:" address. */
  cardCopy(photo: string): Promise<string>;
}

export function photoPicker(): PhotoPicker {
  return {
    async pick() {
      const { Capacitor } = await import("@capacitor/core");
      return Capacitor.isNativePlatform() ? pickNative() : pickInBrowser();
    },
    cardCopy: cardThumbnail,
  };
}

async function pickNative(): Promise<string> {
  const { Camera, CameraResultType, CameraSource } = await import("@capacitor/camera");
  let photo;
  try {
    photo = await Camera.getPhoto({ ...CAPTURE, source: CameraSource.Photos, resultType: CameraResultType.Base64 });
  } catch (error) {
    throw new AppError(
      "picker/cancelled",
      `No photo was chosen (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  if (!photo.base64String)
    throw new AppError("picker/failed", "The photo library gave back no picture. Try another photo.");
  return photo.base64String;
}

async function pickInBrowser(): Promise<string> {
  const file = await chooseFile();
  return encodeJpeg(file);
}

function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const done = () => input.remove();
    input.addEventListener("change", () => {
      done();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new AppError("picker/cancelled", "No photo was chosen."));
    });
    // Closing the dialog without a choice fires no change event; without this listener the promise
    // would stay pending and the caller would wait forever.
    input.addEventListener("cancel", () => {
      done();
      reject(new AppError("picker/cancelled", "No photo was chosen."));
    });
    document.body.append(input);
    input.click();
  });
}
