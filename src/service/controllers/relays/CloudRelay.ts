import type { Request, Response } from 'express';
import type { VelmoraApiClient } from '../../proxy/VelmoraApiClient.js';
import { peerStatus } from '../../services/response/replyParts.js';
import { isRecord } from '../../../common/values.js';
import { encodedPathSegment } from '../../../common/pathSegment.js';
import type { BaseController } from '../BaseController.js';
import type { Rec } from '../../../common/values.js';

/** How the cloud request is made: a plain GET carries its payload as query parameters, the others as a JSON body. */
export type CloudCall = 'get' | 'getWithBody' | 'post' | 'put' | 'delete';

/**
 * What the cloud request carries: nothing, the caller's query, the caller's
 * body, the one uploaded file as a multipart form, or a payload built from the request.
 */
export type RelaySend = 'nothing' | 'query' | 'body' | 'file' | ((req: Request) => unknown);

/** What the caller gets as data: the cloud's whole reply body, its `data` field, or a part of it. */
export type RelayAnswer = 'reply' | 'data' | ((reply: unknown) => unknown);

export interface RelayRoute<S extends string = string> {
  service: S;
  call: CloudCall;
  /** Cloud path after the service prefix; each `:name` takes the request's value of that name, URL-encoded. */
  path: string;
  /** Where the `:name` values of the path are read: the route's own path parameters unless named. */
  pathFrom?: 'params' | 'query' | 'body';
  send: RelaySend;
  answer: RelayAnswer;
  /** Message key or plain text of the success reply. */
  success: string;
  /** Message key or plain text of the failure reply. */
  failure: string;
  timeout?: number;
  /** Runs before the call; what it raises is answered and nothing is sent. */
  before?: (req: Request) => void | Promise<void>;
  /** Runs on the cloud's reply before it is answered; what it raises fails the reply. */
  after?: (req: Request, reply: unknown) => void;
}

export type RelayTable<S extends string = string> = Record<string, RelayRoute<S>>;

export type RelayHandler = (req: Request, res: Response) => Promise<void>;

/** A refusal of a relay before any cloud call, answered with its own message and data. */
export class RelayRefusal {
  constructor(
    readonly message: string,
    readonly data: unknown,
    readonly status = 500,
  ) {}
}

/** A request value that must be present to go into a cloud path. */
class MissingPathValue extends Error {}

/** The request's body as a record; anything else reads as empty. */
export const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});

const dataOf = (reply: unknown): unknown => (isRecord(reply) ? reply.data : undefined);

function sourceOf(req: Request, from: RelayRoute['pathFrom']): Rec {
  const source: unknown = from === 'query' ? req.query : from === 'body' ? req.body : req.params;
  return isRecord(source) ? source : {};
}

/** The cloud path with every `:name` replaced by its encoded value, so a value cannot change the path. */
export function cloudPath(route: Pick<RelayRoute, 'path' | 'pathFrom'>, req: Request): string {
  const values = sourceOf(req, route.pathFrom);
  return route.path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    const segment = encodedPathSegment(values[name]);
    if (segment === null) throw new MissingPathValue(`${name} is required`);
    return segment;
  });
}

function uploadForm(req: Request): FormData {
  const file = req.file;
  if (!file) throw new RelayRefusal('', { message: 'file is required' });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file.buffer)]), file.originalname);
  return form;
}

function payloadOf(route: RelayRoute, req: Request): unknown {
  const send = route.send;
  if (typeof send === 'function') return send(req);
  switch (send) {
    case 'nothing':
      return undefined;
    case 'query':
      return { ...req.query };
    case 'body':
      return req.body;
    case 'file':
      return uploadForm(req);
  }
}

function answerOf(route: RelayRoute, reply: unknown): unknown {
  if (route.answer === 'reply') return reply;
  if (route.answer === 'data') return dataOf(reply);
  return route.answer(reply);
}

function callCloud(client: VelmoraApiClient, route: RelayRoute, path: string, payload: unknown): Promise<unknown> {
  switch (route.call) {
    case 'get':
      return client.sendGetRequest(path, payload);
    case 'getWithBody':
      return client.sendGetRequestWithBody(path, payload);
    case 'post':
      return client.sendPostRequest(path, payload, null, route.timeout);
    case 'put':
      return client.sendPutRequest(path, payload, null, undefined, route.timeout);
    case 'delete':
      return client.sendDeleteRequest(path, payload);
  }
}

/**
 * Pass-through routes to the cloud, declared as a table: each entry names the
 * service, method and path, what is sent and what is answered. The handler
 * answers through the controller's reply service.
 */
export class CloudRelay<S extends string> {
  constructor(
    private readonly controller: BaseController,
    private readonly clients: Readonly<Record<S, VelmoraApiClient>>,
  ) {}

  /** The route handler of one table entry. */
  handler(route: RelayRoute<S>): RelayHandler {
    return (req, res) => this.run(route, req, res);
  }

  /** Sends the entry's request and answers; also used by handlers that add work of their own. */
  async run(route: RelayRoute<S>, req: Request, res: Response): Promise<void> {
    try {
      if (route.before) await route.before(req);
      const path = cloudPath(route, req);
      const reply = await callCloud(this.clients[route.service], route, path, payloadOf(route, req));
      route.after?.(req, reply);
      this.controller.sendSuccess(res, answerOf(route, reply), route.success);
    } catch (e) {
      if (res.headersSent) return;
      if (e instanceof RelayRefusal) return this.controller.sendError(res, e.data, e.message || route.failure, e.status);
      if (e instanceof MissingPathValue) return this.controller.sendError(res, { message: e.message }, route.failure, 500);
      this.controller.sendError(res, e, route.failure, peerStatus(e));
    }
  }
}
