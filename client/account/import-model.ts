import type { Envelope } from '../../common/envelope';
import {
  type BankMapping,
  type ImportBatchRecord,
  type ImportIdQuery,
  type ImportLimits,
  type ImportRequest,
  type ImportRule,
  importsApi as api,
  type LineDecision,
  type NewImportRule,
  type PreviewAnswer,
  type PreviewRequest,
  type StatementSource,
} from '../../common/imports-api';
import { BaseModel } from '../service/base-model';

/** A chosen file as the service takes it. */
export interface ChosenFile {
  fileName: string;
  /** base64 */
  data: string;
  bytes: number;
}

interface ImportAttributes {
  /** the largest file the service reads, once it has said */
  limits?: ImportLimits;
  preview?: PreviewAnswer;
  batches?: ImportBatchRecord[];
  rules?: ImportRule[];
}

/** Reads a file chosen or dropped by the user into what the service takes. */
export async function readChosenFile(file: File): Promise<ChosenFile> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // In slices: one call with a whole file's bytes as arguments would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { fileName: file.name, data: btoa(binary), bytes: bytes.length };
}

/** Statement imports: the preview of a file, its import, the list of imports and their undo, the rules. */
export class ImportModel extends BaseModel<ImportAttributes> {
  /** Reads the file on the service; the answer becomes `preview`. */
  async preview(
    file: ChosenFile,
    options: { source?: StatementSource; mapping?: BankMapping },
  ): Promise<Envelope<PreviewAnswer>> {
    const envelope = await this.synPost<PreviewAnswer>(api.preview.path, {
      fileName: file.fileName,
      data: file.data,
      ...(options.source ? { source: options.source } : {}),
      ...(options.mapping ? { mapping: options.mapping } : {}),
    } satisfies PreviewRequest);
    if (envelope.code === 0) this.set('preview', envelope.data);
    return envelope;
  }

  importFile(
    file: ChosenFile,
    options: { source?: StatementSource; mapping?: BankMapping; decisions: LineDecision[] },
  ): Promise<Envelope<ImportBatchRecord>> {
    return this.synPost<ImportBatchRecord>(api.importFile.path, {
      fileName: file.fileName,
      data: file.data,
      decisions: options.decisions,
      ...(options.source ? { source: options.source } : {}),
      ...(options.mapping ? { mapping: options.mapping } : {}),
    } satisfies ImportRequest);
  }

  getLimits(): void {
    this.asynGet<ImportLimits>(api.limits.path, (data) => this.set('limits', data));
  }

  getBatches(): void {
    this.asynGet<ImportBatchRecord[]>(api.batches.path, (data) => this.set('batches', data));
  }

  undo(id: number): Promise<Envelope<ImportBatchRecord>> {
    const query = new URLSearchParams({ id: String(id) } satisfies ImportIdQuery);
    return this.synDelete<ImportBatchRecord>(`${api.undo.path}?${query}`);
  }

  addRule(rule: NewImportRule): Promise<Envelope<ImportRule>> {
    return this.synPost<ImportRule>(api.addRule.path, { ...rule });
  }
}
