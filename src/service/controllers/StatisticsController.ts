/*
 * Forwards the sales statistics routes to the cloud through one shared relay. A table describes
 * each route as data, and the controller turns every entry into a request handler when it is
 * constructed. The routes differ only in their path; service, call style and reply texts come from
 * `statistic`.
 */
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { BaseController } from './BaseController.js';
import { CloudRelay, type RelayRoute, type RelayTable } from './relays/CloudRelay.js';

/** A sales statistic of the cloud: the caller's query travels as the JSON body of a GET. */
const statistic = (path: string): RelayRoute<'root'> => ({
  service: 'root',
  call: 'getWithBody',
  path,
  send: 'query',
  answer: 'data',
  success: 'SUCCESS_OPERATION',
  failure: 'ERROR_OCCURRED',
});

/**
 * `satisfies` checks the entries against the relay table type yet keeps the exact keys, so a
 * misspelled name in the controller fails to compile.
 */
export const STATISTICS_RELAYS = {
  getCashboxesProceeds: statistic('/api/fiscal/v1/proceeds'),
  getProductsRanking: statistic('/api/fiscal/v1/products_ranking'),
  getTradepointsRanking: statistic('/api/fiscal/v1/tradepoints_ranking'),
  getPaymentInformation: statistic('/api/fiscal/v1/payment_information'),
  getCashboxesInfo: statistic('/api/fiscal/v2/my_cashboxes_info'),
  getTradepointsInfo: statistic('/api/fiscal/v3/tradepoints'),
} satisfies RelayTable<'root'>;

/** Sales statistics; open routes, sent with the access token that is current. */
export class StatisticsController extends BaseController {
  readonly velmoraApiClient = new VelmoraApiClient();
  /**
   * Class fields are initialised from top to bottom: the client must stand above the relay, and
   * the relay above the handlers that use it.
   */
  private readonly relay = new CloudRelay(this, { root: this.velmoraApiClient });

  /**
   * The handlers are fields of the instance, not prototype methods, so a subclass cannot reach
   * them through `super`.
   */
  readonly getCashboxesProceeds = this.relay.handler(STATISTICS_RELAYS.getCashboxesProceeds);
  readonly getProductsRanking = this.relay.handler(STATISTICS_RELAYS.getProductsRanking);
  readonly getTradepointsRanking = this.relay.handler(STATISTICS_RELAYS.getTradepointsRanking);
  readonly getPaymentInformation = this.relay.handler(STATISTICS_RELAYS.getPaymentInformation);
  readonly getCashboxesInfo = this.relay.handler(STATISTICS_RELAYS.getCashboxesInfo);
  readonly getTradepointsInfo = this.relay.handler(STATISTICS_RELAYS.getTradepointsInfo);
}

export const statisticsController = new StatisticsController();
