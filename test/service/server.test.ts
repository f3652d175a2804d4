/*
 * Sends HTTP requests through supertest to the app that createApp builds around a small router,
 * and pins what a client sees: CORS headers, parsed bodies, refusals and error pages. The router's
 * own paths are requested under /api/v1, so the tests also fix that mount point. The echo handlers
 * return req.body as JSON, which turns the outcome of body parsing into something a test can
 * compare, and a throwing handler supplies the uncaught failure.
 */
import express from 'express';
import request from 'supertest';
import { describe, expect, it } from 'vitest';
import { createApp } from '../../src/service/server.js';

function app() {
  const router = express.Router();
  router.post('/echo', (req, res) => {
    res.json({ body: req.body });
  });
  // JSON drops an undefined member, so a reply of { body: {} } proves that a request without a
  // body still got a record.
  router.get('/echo', (req, res) => {
    res.json({ body: req.body });
  });
  // The message carries the working directory so that the error page can be searched for it.
  router.get('/throws', () => {
    throw new Error(`failed in ${process.cwd()}`);
  });
  return createApp(router);
}

describe('HTTP server', () => {
  // Two of the three paths have no route and one lies outside /api/v1, so the preflight has to be
  // answered before routing.
  it.each(['/api/v1/echo', '/api/v1/unknown', '/elsewhere'])('answers the preflight of %s with 204 and CORS headers', async (p) => {
    const res = await request(app())
      .options(p)
      .set('Origin', 'http://front.local')
      .set('Access-Control-Request-Method', 'POST')
      .set('Access-Control-Request-Headers', 'x-custom, authorization');
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
    expect(res.headers['access-control-allow-headers']).toBe('x-custom, authorization');
    expect(res.text).toBe('');
  });

  it('gives every request a body record and nests bracket keys of forms', async () => {
    const a = app();
    expect((await request(a).get('/api/v1/echo')).body).toEqual({ body: {} });
    const form = await request(a).post('/api/v1/echo').type('form').send('a[b]=1&list[]=x&list[]=y');
    expect(form.body).toEqual({ body: { a: { b: '1' }, list: ['x', 'y'] } });
    const list = await request(a).post('/api/v1/echo').send([1, 2]);
    expect(list.body).toEqual({ body: [1, 2] });
  });

  it.each([
    ['malformed JSON', 'application/json', '{"a":', 400],
    ['a top-level text', 'application/json', '"text"', 400],
    ['a top-level number', 'application/json', '42', 400],
    ['a form of 1,001 fields', 'application/x-www-form-urlencoded', Array.from({ length: 1001 }, (_, i) => `f${i}=1`).join('&'), 413],
  ])('refuses %s with the server default reply', async (_label, type, body, status) => {
    const res = await request(app()).post('/api/v1/echo').set('Content-Type', type).send(body);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    // Without this header on the refusal, a browser would keep a front end on another origin from
    // reading it.
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['a malformed JSON body', 'post', '/api/v1/echo', 400, 'Bad Request'],
    ['a failure escaping a handler', 'get', '/api/v1/throws', 500, 'Internal Server Error'],
  ] as const)('answers %s with the status text only: no stack trace, no file path', async (_label, method, p, status, text) => {
    const req = request(app())[method](p);
    const res = method === 'post' ? await req.set('Content-Type', 'application/json').send('{"a":') : await req;
    expect(res.status).toBe(status);
    expect(res.text).toContain(`<pre>${text}</pre>`);
    // The blank-padded ' at ' matches the frames of a stack trace, and 'failed in' is the start of
    // the message thrown by /throws.
    for (const leak of [process.cwd(), 'node_modules', ' at ', 'SyntaxError', 'failed in']) expect(res.text).not.toContain(leak);
  });

  it('refuses a JSON body over 50 MB with 413', async () => {
    // The text has 52,428,810 letters plus 8 characters of JSON around them, 18 bytes over 50 *
    // 1024 * 1024.
    const big = JSON.stringify({ a: 'x'.repeat(50 * 1024 * 1024 + 10) });
    const res = await request(app()).post('/api/v1/echo').set('Content-Type', 'application/json').send(big);
    expect(res.status).toBe(413);
  });

  it('answers an unknown path with the default not-found page', async () => {
    const res = await request(app()).get('/nothing/here');
    expect(res.status).toBe(404);
    expect(res.text).toContain('Cannot GET /nothing/here');
  });
});
