import type { Request, Response } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { BaseController } from './BaseController.js';
import { CloudRelay, type RelayTable } from './relays/CloudRelay.js';

const SUCCESS = 'SUCCESS_OPERATION';
const READ = 'GET_CONTRAGENT_SUCCESSFULLY';
const FAILURE = 'ERROR_OCCURRED';

type Service = 'counterparties' | 'cashbox' | 'references';

/** The company's business partners in the cloud's counterparty service. */
export const CONTRAGENT_RELAYS = {
  showGroups: {
    service: 'counterparties',
    call: 'get',
    path: '/my-counterparties',
    send: (req: Request) => ({ ...req.query, 'filter[is_group]': 1 }),
    answer: 'reply',
    success: READ,
    failure: FAILURE,
  },
  showByGroupWr: {
    service: 'counterparties',
    call: 'getWithBody',
    path: '/my-counterparties',
    send: 'query',
    answer: 'reply',
    success: READ,
    failure: FAILURE,
  },
  // The path segment is the front end's; the taxpayer number travels in the query.
  findByTin: {
    service: 'references',
    call: 'getWithBody',
    path: '/my-soliq/info-by-tin-or-pinfl',
    send: 'query',
    answer: 'reply',
    success: READ,
    failure: FAILURE,
  },
  getAll: { service: 'counterparties', call: 'getWithBody', path: '/get_all', send: 'query', answer: 'reply', success: READ, failure: FAILURE },
  getOne: { service: 'counterparties', call: 'getWithBody', path: '/my-counterparties/:guid', send: 'query', answer: 'reply', success: READ, failure: FAILURE },
  add: { service: 'counterparties', call: 'post', path: '/my-counterparties', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
  update: { service: 'counterparties', call: 'put', path: '/my-counterparties/:guid', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
  deleteContractor: {
    service: 'counterparties',
    call: 'delete',
    path: '/my-counterparties/:guid',
    send: 'nothing',
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  syncContragents: {
    service: 'cashbox',
    call: 'post',
    path: '/integration/moysklad/sync_contragents',
    send: 'nothing',
    answer: 'reply',
    success: READ,
    failure: FAILURE,
  },
} satisfies RelayTable<Service>;

export class ContragentController extends BaseController {
  readonly velmoraApiClientCounterparties = new VelmoraApiClient('counterparties');
  readonly velmoraApiClientCashbox = new VelmoraApiClient('cashbox');
  readonly velmoraApiClientReferences = new VelmoraApiClient('references');
  private readonly relay = new CloudRelay<Service>(this, {
    counterparties: this.velmoraApiClientCounterparties,
    cashbox: this.velmoraApiClientCashbox,
    references: this.velmoraApiClientReferences,
  });

  readonly showGroups = this.relay.handler(CONTRAGENT_RELAYS.showGroups);
  readonly showByGroupWr = this.relay.handler(CONTRAGENT_RELAYS.showByGroupWr);
  readonly findByTin = this.relay.handler(CONTRAGENT_RELAYS.findByTin);
  readonly add = this.relay.handler(CONTRAGENT_RELAYS.add);
  readonly update = this.relay.handler(CONTRAGENT_RELAYS.update);
  readonly deleteContractor = this.relay.handler(CONTRAGENT_RELAYS.deleteContractor);
  readonly syncContragents = this.relay.handler(CONTRAGENT_RELAYS.syncContragents);

  /** One counterparty; the id "get_all" is the service's full list. */
  get(req: Request, res: Response): Promise<void> {
    return this.relay.run(req.params.guid === 'get_all' ? CONTRAGENT_RELAYS.getAll : CONTRAGENT_RELAYS.getOne, req, res);
  }
}

export const contragentController = new ContragentController();
