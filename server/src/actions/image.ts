import { CODE, MSG, refuse } from "../messages";
import { ok, requireSession, textField, type ActionHandler } from "./context";

/** The client sends prompts shorter than 300 UTF-16 code units. */
export const MAX_PROMPT_LENGTH = 299;

export const createImage: ActionHandler = async (req) => {
  const s = req.services;
  const prompt = textField(req.map, "TEXT");
  const { user, token } = await requireSession(req);
  if (prompt.trim() === "") refuse(CODE.badRequest, MSG.imageEmpty);
  if (prompt.length > MAX_PROMPT_LENGTH) refuse(CODE.badRequest, MSG.imageLong);
  let name: string;
  try {
    const img = await s.imageGenerator.generate(prompt, AbortSignal.any([s.shutdown, AbortSignal.timeout(180_000)]));
    name = await s.images.save(user.id, prompt, img);
  } catch {
    return refuse(CODE.serverError, MSG.imageFailed);
  }
  return ok(MSG.imageOk, token, `${req.publicBase}/gpt/images/${name}`);
};
