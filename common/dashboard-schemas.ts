import { Type } from '@sinclair/typebox';
import { MAX_WIDGETS, type WidgetSetting, widgetTypes } from './dashboard-api';
import { Text } from './schema-fields';

// The requests of the widgets family, declared once: the routes check these schemas, and
// dashboard-api.ts derives the request types from them.

/** A widget's id in the address: the digits of its creation time. */
const WidgetIdText = () => Type.String({ pattern: '^[1-9][0-9]{0,15}$' });

/** A widget's place on the board, counted from 0 at the top. */
export const WidgetPositionSchema = Type.Object(
  {
    id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    position: Type.Integer({ minimum: 0, maximum: MAX_WIDGETS }),
  },
  { additionalProperties: false },
);

// One more than the cap, so that a board at the cap can still be sent whole with the widget it refuses.
const Order = Type.Array(WidgetPositionSchema, { maxItems: MAX_WIDGETS + 1 });

export const WidgetSaveSchema = Type.Object({
  /** the whole board's order, the saved widget included */
  widgetsPosition: Order,
  /** any object here: the widget's rules check its fields by its type and name the wrong one */
  widget: Type.Unsafe<WidgetSetting>({ type: 'object' }),
});

export const WidgetOrderSchema = Type.Object({ widgetsPosition: Order });

export const WidgetIdQuerySchema = Type.Object({ id: WidgetIdText() });

export const widgetDataTypes = [...widgetTypes, 'creditCardBillDetails'] as const;

/** What the widget data read takes: a widget's type and id, or one card's bill; all text in the address. */
export const WidgetDataQuerySchema = Type.Object({
  type: Type.Unsafe<(typeof widgetDataTypes)[number]>({ type: 'string', enum: [...widgetDataTypes] }),
  id: Type.Optional(WidgetIdText()),
  subType: Type.Optional(Text(20)),
  startDate: Type.Optional(Text(10)),
  endDate: Type.Optional(Text(10)),
  courseId: Type.Optional(Text(40)),
  /** yyyy-mm */
  month: Type.Optional(Text(7)),
  /** the first of a bill's lines to answer: a long bill comes a page at a time */
  from: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })),
});
