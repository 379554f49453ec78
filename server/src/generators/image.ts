/**
 * Defines what an image backend must return, and recognises a picture's format from its leading
 * bytes.
 */
export interface GeneratedImage {
  data: Buffer;
  contentType: "image/png" | "image/jpeg" | "image/webp";
}

/** Makes one picture for a prompt. Throws GeneratorError when the backend fails. */
export interface ImageGenerator {
  readonly name: string;
  generate(prompt: string, signal: AbortSignal): Promise<GeneratedImage>;
}

/**
 * Returns null for data too short or of another format. The length tests come first because
 * readUInt32BE throws on a shorter buffer.
 */
export function sniffImageType(data: Buffer): GeneratedImage["contentType"] | null {
  if (data.length > 8 && data.readUInt32BE(0) === 0x89504e47) return "image/png";
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "image/jpeg";
  if (data.length > 12 && data.toString("latin1", 0, 4) === "RIFF" && data.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  return null;
}
