/**
 * The comparison client of the chat benchmark, built with VITE_TALVO_NAIVE=1 and never shipped:
 * talk streams decoded on the page, every reply parsed and drawn again as one piece on every
 * event, every loaded row of the conversation list drawn.
 */
export const NAIVE_CLIENT = (import.meta.env.VITE_TALVO_NAIVE as string | undefined) === "1";
