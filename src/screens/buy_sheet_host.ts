import { useSheetControl, type SheetOptions } from '../ui/overlays/overlays';
import { useBuyElectricity, usePurchaseFields, type PurchaseHost } from './buy_flow';

export interface BuySheetHost extends Omit<PurchaseHost, 'fields'> {
  /** When the host's sheet is drawn ahead, and what its opening asks for first. */
  sheet?: SheetOptions;
}

/**
 * What a screen that hosts a buy sheet (Home, Transactions) holds of it: the fields, which live
 * as long as the host however the sheet comes and goes, the sheet's control, and the purchase
 * the sheet's button starts.
 */
export function useBuySheetHost({ sheet: sheetOptions, ...purchase }: BuySheetHost) {
  const fields = usePurchaseFields();
  const sheet = useSheetControl(sheetOptions);
  const buyElectricity = useBuyElectricity({ fields, ...purchase });
  return { fields, sheet, buyElectricity };
}
