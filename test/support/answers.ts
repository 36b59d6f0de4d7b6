/**
 * One sale of the sales report ("user/sellreport") as the service writes it; `over` replaces or
 * adds members, keeping this order.
 */
export const sellReportElement = (over: Record<string, unknown> = {}) => ({
  Folio: '10000042',
  Product: 'telcel',
  Amount: '100.00',
  Beneficiary: '5512345678',
  DateTime: '2024-03-05 14:07:31',
  IP: '189.203.1.2',
  Source: 'App',
  ...over,
});
