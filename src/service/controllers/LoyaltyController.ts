import type { Request } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { BaseController } from './BaseController.js';
import { bodyOf, CloudRelay, RelayRefusal, type RelayTable } from './relays/CloudRelay.js';
import type { Rec } from '../../common/values.js';

const SUCCESS = 'SUCCESS_OPERATION';
const FAILURE = 'ERROR_OCCURRED';
// Plain texts, not message keys: the same in both languages.
const BAD_REQUEST = 'BAD_REQUEST';

/** Absent and null are missing; an empty text is a value. */
const given = (v: unknown): boolean => v !== undefined && v !== null;

function refuse(text: string): never {
  throw new RelayRefusal(BAD_REQUEST, { message: text });
}

function clientsQueryCheck(req: Request): void {
  const q = req.query as Rec;
  if ((!given(q.cardNumber) && !given(q.phone)) || !given(q.loyalty_system_id)) {
    refuse('Params are required: cardNumber or phone and loyalty_system_id');
  }
}

function newClientCheck(req: Request): void {
  const b = bodyOf(req);
  if (!given(b.phone) || !given(b.loyalty_system_id)) refuse('Params are required: phone and loyalty_system_id');
}

function discountCheck(req: Request): void {
  const b = bodyOf(req);
  const noItems = given(b.items) && (!Array.isArray(b.items) || b.items.length === 0);
  if ((!given(b.bonusValueToSpend) && !given(b.phone)) || (!given(b.loyalty_system_id) && noItems)) {
    refuse('Params are required: bonusValueToSpend, phone, loyalty_system_id and items.lenght > 0');
  }
}

/** Members in the order sent; a member without a source is left out. */
function clientRecord(phone: unknown, b: Rec, update: boolean): Rec {
  const record: Rec = {};
  if (given(phone)) record.phone = phone;
  if (update && b.newPhone !== undefined) record.newPhone = b.newPhone;
  // Without a first name or a phone to name the client by, no made-up name is sent.
  if (given(b.firstName)) record.firstName = b.firstName;
  else if (given(b.phone)) record.firstName = `Client-${String(b.phone)}`;
  record.sex = b.sex ?? 'Male';
  if (b.loyalty_system_id !== undefined) record.loyalty_system_id = b.loyalty_system_id;
  return record;
}

/** Loyalty clients, discounts and systems of the cloud's integration service. */
export const LOYALTY_RELAYS = {
  getClients: {
    service: 'integration',
    call: 'get',
    path: '/loyalty_system/get_client',
    send: 'query',
    answer: 'data',
    success: SUCCESS,
    failure: FAILURE,
    before: clientsQueryCheck,
  },
  createClient: {
    service: 'integration',
    call: 'post',
    path: '/loyalty_system/client',
    send: (req) => clientRecord(bodyOf(req).phone, bodyOf(req), false),
    answer: 'data',
    success: SUCCESS,
    failure: FAILURE,
    before: newClientCheck,
  },
  updateClient: {
    service: 'integration',
    call: 'put',
    path: '/loyalty_system/client',
    send: (req) => clientRecord(req.params.guid, bodyOf(req), true),
    answer: 'data',
    success: SUCCESS,
    failure: FAILURE,
  },
  calculateDiscount: {
    service: 'integration',
    call: 'post',
    path: '/loyalty_system/calc',
    send: 'body',
    answer: 'data',
    success: 'DISCOUNT_CALCULATED',
    failure: 'ERROR_CALCULATING_DISCOUNT',
    before: discountCheck,
  },
  getAvailableSystems: {
    service: 'integration',
    call: 'get',
    path: '/loyalty_system/get_loyalty_systems',
    send: 'nothing',
    answer: 'data',
    success: SUCCESS,
    failure: 'ERROR_GETTING_AVAILABLE_SYSTEMS',
  },
  getConnectedSystems: {
    service: 'integration',
    call: 'get',
    path: '/loyalty_system/get_user_loyalty_systems',
    send: 'nothing',
    answer: 'data',
    success: SUCCESS,
    failure: 'ERROR_GETTING_CONNECTED_SYSTEMS',
  },
} satisfies RelayTable<'integration'>;

export class LoyaltyController extends BaseController {
  readonly velmoraApiClient = new VelmoraApiClient('integration');
  private readonly relay = new CloudRelay(this, { integration: this.velmoraApiClient });

  readonly getClients = this.relay.handler(LOYALTY_RELAYS.getClients);
  readonly createClient = this.relay.handler(LOYALTY_RELAYS.createClient);
  readonly updateClient = this.relay.handler(LOYALTY_RELAYS.updateClient);
  readonly calculateDiscount = this.relay.handler(LOYALTY_RELAYS.calculateDiscount);
  readonly getAvailableSystems = this.relay.handler(LOYALTY_RELAYS.getAvailableSystems);
  readonly getConnectedSystems = this.relay.handler(LOYALTY_RELAYS.getConnectedSystems);
}

export const loyaltyController = new LoyaltyController();
