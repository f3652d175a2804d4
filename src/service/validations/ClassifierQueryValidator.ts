/*
 * Validates the query strings of the classifier tree and search requests with express-validator
 * chains. Each entry point runs its chains on the request and resolves to the list of errors,
 * empty when all pass, leaving the response to the caller.
 */
import type { Request } from 'express';
import { query, validationResult, type ValidationChain, type ValidationError } from 'express-validator';
import { isFilled } from '../../common/values.js';

/**
 * Narrows the 3 to 14 range further: a node of 6 characters passes the length rule but fails this
 * set.
 */
const NODE_LENGTHS = new Set([3, 4, 5, 8, 11, 14]);

/** The tree node: every rule is tried, each failed one is an error of its own. */
const NODE_RULES: ValidationChain[] = [
  query('node')
    .isString()
    .withMessage('Node должен быть строкой')
    .notEmpty()
    .withMessage('Node не может быть пустым')
    .isLength({ min: 3, max: 14 })
    .withMessage('Node должен быть от 3 до 11 символов')
    .custom((v) => typeof v === 'string' && NODE_LENGTHS.has(v.length))
    .withMessage('Node должен содержать 3, 4, 5, 8 или 11 символов'),
];

/**
 * Size and page are not optional, so a search without them fails.
 */
const SEARCH_RULES: ValidationChain[] = [
  query('text').optional().isString().withMessage('text должен быть строкой'),
  query('mxikCode').optional().isString().withMessage('mxikCode должен быть строкой'),
  query('gtin').optional().isString().withMessage('gtin должен быть строкой'),
  query('text')
    .custom((_v, { req }) => {
      // Looks at the whole query, not the value passed in; one filled field of the three is
      // enough.
      const q = (req.query ?? {}) as Record<string, unknown>;
      return isFilled(q.text) || isFilled(q.mxikCode) || isFilled(q.gtin);
    })
    .withMessage('Хотя бы одно из полей text, mxikCode или gtin должно быть обязательным'),
  query('size').isInt({ min: 10, max: 500 }).withMessage('Size должен быть от 10 до 500'),
  query('page').isInt({ min: 1 }).withMessage('Page должен быть минимум 1'),
];

async function fieldErrors(req: Request, rules: ValidationChain[]): Promise<ValidationError[]> {
  // The chains store their results on the request, so all must finish before validationResult
  // collects them.
  for (const rule of rules) await rule.run(req);
  return validationResult(req).array();
}

/** Query checks of the classifier tree and search routes. */
export const ClassifierQueryValidator = {
  node: (req: Request): Promise<ValidationError[]> => fieldErrors(req, NODE_RULES),
  search: (req: Request): Promise<ValidationError[]> => fieldErrors(req, SEARCH_RULES),
};
