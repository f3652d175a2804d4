import type { NextFunction, Request, RequestHandler, Response } from 'express';
import multer from 'multer';

/** Same ceiling as the JSON and form bodies. */
export const UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

/**
 * One file in form field `file`, held in memory. The size limit keeps a caller
 * from exhausting memory; an over-size file is answered 413.
 */
export function uploadFile(): RequestHandler {
  const single = multer({
    storage: multer.memoryStorage(),
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 1000 },
    defParamCharset: 'utf8',
  }).single('file');
  return (req: Request, res: Response, next: NextFunction): void => {
    single(req, res, (err?: unknown) => {
      if (err instanceof multer.MulterError && err.code === 'LIMIT_FILE_SIZE') Object.assign(err, { status: 413 });
      next(err);
    });
  };
}
