/** A handler takes a request and yields a reply; a stage wraps a handler. */
export type Handler = (req: Request) => Promise<Response>;
export type Stage = (inner: Handler) => Handler;

/** Builds the pipeline: the first stage is the outermost. */
export function pipeline(stages: Stage[], inner: Handler): Handler {
  return stages.reduceRight<Handler>((h, stage) => stage(h), inner);
}
