import { MalformedSale, SellEntry } from './records/sell_entry';
import { debugPrint, OPERATIONS, type TovanikClient, TovanikClientResponse } from './tovanik_client';

/** The answer of `getSellReport`: the sales in `extra`, and how many elements could not be read. */
export class SellReportResponse extends TovanikClientResponse<SellEntry[]> {
  constructor(
    response: TovanikClientResponse<SellEntry[]>,
    /**
     * Elements of a successful answer that were not well-formed sales and are left out of `extra`;
     * the screen tells the operator, so a short list or total is never taken for the whole.
     */
    readonly skipped: number,
  ) {
    super(response);
  }

  /** The sales of the answer, in the service's order; empty when there are none or it failed. */
  get sales(): readonly SellEntry[] {
    return this.extra ?? [];
  }
}

/**
 * The sales of `fromUser` ("" for the signed-in user's own) between two days written YYYY-MM-DD.
 * The dates are sent as given; the screen checks them.
 */
export async function getSellReport(
  client: TovanikClient,
  fromUser: string,
  dateInit: string,
  dateEnd: string,
): Promise<SellReportResponse> {
  const operation = OPERATIONS.getSellReport;
  const params = new Map([
    ['date_init', dateInit],
    ['date_end', dateEnd],
  ]);
  if (fromUser !== '') params.set('from_user', fromUser);
  let skipped = 0;
  const response = await client.run<SellEntry[]>(operation, params, {
    emptyPayload: [],
    readPayload: (message) => {
      if (!Array.isArray(message)) throw new Error('the sales are not an array');
      skipped = 0;
      const sales: SellEntry[] = [];
      message.forEach((element, index) => {
        try {
          sales.push(SellEntry.fromJson(element));
        } catch (error) {
          if (!(error instanceof MalformedSale)) throw error;
          // One unreadable sale must not hide the others; it is counted and the screen says so.
          skipped++;
          debugPrint(`${operation.tag} - Sale ${index} left out: ${error.message}`);
        }
      });
      return sales;
    },
  });
  if (skipped > 0) debugPrint(`${operation.tag} - ${skipped} of the sales could not be read`);
  return new SellReportResponse(response, response.outcome.kind === 'ok' ? skipped : 0);
}
