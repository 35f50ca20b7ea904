// Turning pasted or dropped text into a skin manifest, with the limits applied before anything is parsed.
import { validate, type SkinManifest } from "../../../src/shared/skinFormat.js";

export const MAX_SKIN_BYTES = 16_384;
export const TEXT_TOO_LARGE = "Choose a skin JSON file under 16 KB.";
export const FILE_TOO_LARGE = "Choose one skin JSON file under 16 KB.";

// The whole text one fenced block, as AI chats answer: its content; anything around the fences keeps it whole.
const FENCED = /^```(?:json)?[^\S\n]*\n([\s\S]*)\n```$/i;

export function unfenced(text: string): string {
  const trimmed = text.trim();
  return FENCED.exec(trimmed)?.[1] ?? trimmed;
}

export function parseSkinText(text: string): SkinManifest {
  const body = unfenced(text);
  if (new TextEncoder().encode(body).length > MAX_SKIN_BYTES) throw new Error(TEXT_TOO_LARGE);
  return validate(JSON.parse(body));
}

export async function readSkinFile(file: File | undefined | null): Promise<SkinManifest> {
  if (!file || file.size > MAX_SKIN_BYTES) throw new Error(FILE_TOO_LARGE);
  return parseSkinText(await readText(file));
}

export function readText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsText(file);
  });
}
