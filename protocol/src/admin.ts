// How the company publishes its pages: the definition of one page as the admin
// API takes and gives it. A part is written as the clients receive it (its data
// in the field named after its type), without what colleagues contributed.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import * as T from './typebox.ts';
import {
  DocumentRequestListData,
  ExpandableListData,
  Id,
  IdeaGenerationData,
  LocationListData,
  QuestionAnswersData,
  ShoutoutData,
  TextPartData,
  type PagePartType,
} from './records.ts';

const strict = { additionalProperties: false } as const;

/** The records' data schemas, by part type. */
const partDataSchemas = {
  text: TextPartData,
  documentRequestList: DocumentRequestListData,
  locationList: LocationListData,
  expandableList: ExpandableListData,
  ideaGeneration: IdeaGenerationData,
  shoutout: ShoutoutData,
  questionAnswers: QuestionAnswersData,
};

/** The parts that colleagues add to; their `items` are never part of a definition. */
export const CONTRIBUTED_PARTS = [
  'ideaGeneration',
  'shoutout',
  'questionAnswers',
] as const satisfies readonly PagePartType[];

/** A part's own data: the record's data without the contributions (`items`) that colleagues add. */
function ownData(data: TObject, contributed: boolean): TObject {
  const props: Record<string, TSchema> = { ...data.properties };
  if (contributed) delete props.items;
  return T.Object(props, strict);
}

/** A document's `_id` becomes part of the address that asks for it. */
const DocumentId = T.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

/** The schema of each part type's own data. */
export const partDefinitionData: Record<PagePartType, TObject> = {
  text: ownData(partDataSchemas.text, false),
  documentRequestList: T.Object(
    {
      items: T.Array(
        T.Object({ _id: DocumentId, name: T.String({ minLength: 1, maxLength: 300 }) }, strict),
        {
          maxItems: 200,
        },
      ),
    },
    strict,
  ),
  locationList: ownData(partDataSchemas.locationList, false),
  expandableList: ownData(partDataSchemas.expandableList, false),
  ideaGeneration: ownData(partDataSchemas.ideaGeneration, true),
  shoutout: ownData(partDataSchemas.shoutout, true),
  questionAnswers: ownData(partDataSchemas.questionAnswers, true),
};

/** What every part of a definition has besides its data; without `id` it is a new part. */
export const PartDefinitionHead = T.Object({
  id: T.Optional(Id),
  type: T.Union(Object.keys(partDataSchemas).map((k) => T.Literal(k))),
});

type OwnData<K extends PagePartType> = K extends (typeof CONTRIBUTED_PARTS)[number]
  ? Omit<Static<(typeof partDataSchemas)[K]>, 'items'>
  : Static<(typeof partDataSchemas)[K]>;

/** One part of a page definition. */
export type PartDefinition = {
  [K in PagePartType]: { id?: number; type: K } & { [F in K]: OwnData<K> };
}[PagePartType];

/** A page, as the admin API takes it; each part is checked against its type's schema. */
export const PageDefinitionHead = T.Object(
  {
    /** absent: a new page */
    id: T.Optional(Id),
    name: T.String({ minLength: 1, maxLength: 200 }),
    /** "link": a page that opens `content`, an outside address; "page" (the default): a page of parts */
    type: T.Optional(T.Union([T.Literal('page'), T.Literal('link')])),
    content: T.Optional(T.String({ maxLength: 2000 })),
    orderNum: T.Optional(T.Integer({ minimum: -1000000, maximum: 1000000 })),
    /** absent: a new page starts disabled, an existing one keeps its state */
    enabled: T.Optional(T.Boolean()),
    /** a page for one team's members only; null or absent: everybody */
    teamId: T.Optional(T.Union([Id, T.Null()])),
    parts: T.Optional(T.Array(T.Object({}), { maxItems: 100 })),
  },
  strict,
);

export type PageDefinition = Omit<Static<typeof PageDefinitionHead>, 'parts'> & {
  parts?: PartDefinition[];
};

/** A page definition as the admin API answers it: with its ids, state and audience. */
export type StoredPageDefinition = Required<Omit<PageDefinition, 'parts' | 'teamId'>> & {
  teamId: number | null;
  parts: (PartDefinition & { id: number })[];
};
