import { CODE, MSG, refuse } from "../messages";
import { failureKind } from "../opsLog";
import { MAX_PROMPT_LENGTH } from "../limits/fields";
import { ok, requireSession, type ActionHandler } from "./context";

// The client sends prompts shorter than 300 UTF-16 code units (MAX_PROMPT_LENGTH).
export const createImage: ActionHandler<"ACTION_CREATE_IMAGE"> = async (req) => {
  const s = req.services;
  const prompt = req.fields.TEXT;
  const { user, token } = await requireSession(req);
  if (prompt.trim() === "") refuse(CODE.badRequest, MSG.imageEmpty);
  if (prompt.length > MAX_PROMPT_LENGTH) refuse(CODE.badRequest, MSG.imageLong);
  // Counted before the work starts, so parallel requests cannot get past the limit; a failed
  // picture does not count.
  const ticket = await s.limits.images.take(user.id);
  if (!ticket) return refuse(CODE.tooMany, MSG.imageTooMany);
  let name: string;
  try {
    const img = await s.imageGenerator.generate(prompt, AbortSignal.any([s.shutdown, AbortSignal.timeout(180_000)]));
    name = await s.images.save(user.id, prompt, img);
  } catch (err) {
    await ticket.release();
    const failure = failureKind(err);
    s.metrics.backendFailure("image", failure);
    req.log.warn({ backend: "image", ...failure }, "image generation failed");
    return refuse(CODE.serverError, MSG.imageFailed);
  }
  return ok(MSG.imageOk, token, `${req.publicBase}/gpt/images/${name}`);
};
