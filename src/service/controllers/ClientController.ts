import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { BaseController } from './BaseController.js';
import { CloudRelay, type RelayTable } from './relays/CloudRelay.js';

const SUCCESS = 'SUCCESS_OPERATION';
const FAILURE = 'ERROR_OCCURRED';

/** The company's clients, kept in the cloud's fiscal service. */
export const CLIENT_RELAYS = {
  getAllClients: { service: 'fiscal_v2', call: 'getWithBody', path: '/clients', send: 'query', answer: 'data', success: SUCCESS, failure: FAILURE },
  createClient: { service: 'fiscal_v2', call: 'post', path: '/clients', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
  updateClient: { service: 'fiscal_v2', call: 'put', path: '/clients/:guid', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
  deleteClient: { service: 'fiscal_v2', call: 'post', path: '/de_attach_client', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
} satisfies RelayTable<'fiscal_v2'>;

export class ClientController extends BaseController {
  readonly velmoraApiClientFiscalV2 = new VelmoraApiClient('fiscal_v2');
  private readonly relay = new CloudRelay(this, { fiscal_v2: this.velmoraApiClientFiscalV2 });

  readonly getAllClients = this.relay.handler(CLIENT_RELAYS.getAllClients);
  readonly createClient = this.relay.handler(CLIENT_RELAYS.createClient);
  readonly updateClient = this.relay.handler(CLIENT_RELAYS.updateClient);
  readonly deleteClient = this.relay.handler(CLIENT_RELAYS.deleteClient);
}

export const clientController = new ClientController();
