import axios from 'axios';
import { config } from '../../common/config.js';

/**
 * The status page `prt_status.htm` of the device on the local network, as
 * text. The wait is bounded, so an unreachable device cannot hold the request.
 */
export async function readDeviceStatusPage(): Promise<string> {
  const { DEVICE_STATUS_URL, DEVICE_STATUS_TIMEOUT_MS } = config();
  const url = new URL('prt_status.htm', DEVICE_STATUS_URL.endsWith('/') ? DEVICE_STATUS_URL : DEVICE_STATUS_URL + '/');
  const reply = await axios.get<string>(url.toString(), {
    timeout: DEVICE_STATUS_TIMEOUT_MS,
    responseType: 'text',
    transformResponse: (data: unknown) => data,
  });
  return String(reply.data);
}
