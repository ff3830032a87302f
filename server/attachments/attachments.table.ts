/** The receipts kept with vouchers (migration 013). */
export interface AttachmentsTable {
  account_id: number;
  id: number;
  voucher_id: number;
  name: string;
  type: string;
  size: number;
  /**
   * Width and height are those of the re-made image, upright and shrunk; `readReceiptFile` gives 0
   * for a PDF.
   */
  width: number;
  height: number;
  sha256: string;
  created_at: number;
  maker_id: number;
  thumb_type: string;
  thumb: Buffer | null;
  bytes: Buffer;
}

export interface AttachmentsTables {
  attachments: AttachmentsTable;
}
