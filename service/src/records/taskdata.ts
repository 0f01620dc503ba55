import type { FieldBoundary } from '@furlona/contract';
import { RateUnit } from '@furlona/contract';
import type { Entity } from 'isoxml';
import type { RecordRow } from './queries.js';

// The season as ISO 11783-10 TaskData, the file farm terminals and farm software exchange: a zip with
// TASKDATA/TASKDATA.XML holding the user's fields as partfields with their boundaries, and each activity as a
// completed task with its effective time, its field, its operator and, where given, the product and its rate (a
// treatment zone with the rate's process data variable).

export interface TaskDataField {
  id: string;
  name: string;
  areaM2: number;
  boundary: FieldBoundary;
}

/** The rate's DDI (ISO 11783-11) and its value in that DDI's unit: mm³/m² by volume, mg/m² by mass. */
export function rateProcessData(rate: number, unit: RateUnit): { ddi: string; value: number } {
  switch (unit) {
    case RateUnit.LitresPerHectare:
      return { ddi: '0001', value: Math.round(rate * 100) };
    case RateUnit.CubicMetresPerHectare:
      return { ddi: '0001', value: Math.round(rate * 100_000) };
    case RateUnit.KilogramsPerHectare:
      return { ddi: '0006', value: Math.round(rate * 100) };
    case RateUnit.TonnesPerHectare:
      return { ddi: '0006', value: Math.round(rate * 100_000) };
  }
}

type Manager = InstanceType<typeof import('isoxml').ISOXMLManager>;
type Reference = ReturnType<Manager['registerEntity']>;

/**
 * The library's manager with each entity's reference kept in a map. The library finds an entity's reference by
 * going through all references, and does so for every entity it writes (each corner of every boundary included) and
 * for every entity registered without an id: a season of 2,000 tasks on 20 fields of 1,000 corners took about 40
 * million steps (9 s) that way. New ids are numbered per tag as the library numbers them (`TSK1`, `TSK2`, …); an
 * entity is registered under one id.
 */
function indexedManager(base: typeof import('isoxml').ISOXMLManager) {
  return class IndexedManager extends base {
    readonly #references = new Map<Entity, Reference>();
    readonly #entities = new Map<string, Entity>();
    readonly #nextIds = new Map<string, number>();

    override registerEntity(entity?: Entity, xmlId?: string, fmisId?: string): Reference {
      let id = xmlId;
      if (entity && !id && !fmisId) {
        id = this.#references.get(entity)?.xmlId;
        if (!id) id = `${entity.tag}${this.#nextIds.get(entity.tag) ?? 1}`;
      }
      const parsed = id ? base.parseXmlId(id) : null;
      if (parsed) this.#nextIds.set(parsed.tag, Math.max(this.#nextIds.get(parsed.tag) ?? 1, parsed.id + 1));
      const reference = super.registerEntity(entity, id, fmisId);
      if (reference?.entity) {
        const before = this.#entities.get(reference.xmlId);
        if (before && before !== reference.entity) this.#references.delete(before);
        this.#entities.set(reference.xmlId, reference.entity);
        this.#references.set(reference.entity, reference);
      }
      return reference;
    }

    override getReferenceByEntity(entity: Entity): Reference {
      return this.#references.get(entity) as Reference;
    }
  };
}

/** Builds the TaskData zip from the fields and the season's activities (read page by page). */
export async function buildTaskData(
  fields: readonly TaskDataField[],
  pages: AsyncIterable<RecordRow[]>,
  naming: (row: RecordRow) => string,
): Promise<Uint8Array> {
  // Loaded on first use: the library is large and only this export needs it.
  const isoxml = await import('isoxml');
  const { TAGS, TaskTaskStatusEnum, TimeTypeEnum } = isoxml;
  const manager = new (indexedManager(isoxml.ISOXMLManager))({ fmisTitle: 'Furlona', fmisVersion: '1.0' });
  const root = manager.rootElement.attributes;

  const partfields = new Map<string, ReturnType<typeof manager.registerEntity>>();
  root.Partfield = fields.map((field) => {
    const partfield = manager.createEntityFromAttributes(TAGS.Partfield, {
      PartfieldDesignator: field.name,
      PartfieldArea: Math.round(field.areaM2),
    }) as InstanceType<typeof isoxml.ExtendedPartfield>;
    partfield.boundaryFromGeoJSON(field.boundary as never, manager);
    partfields.set(field.id, manager.registerEntity(partfield));
    return partfield;
  });

  const products = new Map<string, ReturnType<typeof manager.registerEntity>>();
  const workers = new Map<string, ReturnType<typeof manager.registerEntity>>();
  const referenceTo = <E>(
    cache: Map<string, ReturnType<typeof manager.registerEntity>>,
    key: string,
    make: () => E,
    list: E[],
  ) => {
    let ref = cache.get(key);
    if (!ref) {
      const entity = make();
      list.push(entity);
      ref = manager.registerEntity(entity as never);
      cache.set(key, ref);
    }
    return ref;
  };
  const productList: Entity[] = [];
  const workerList: Entity[] = [];
  const tasks: Entity[] = [];

  for await (const page of pages) {
    for (const row of page) {
      const a = row.application;
      const product = a.productName
        ? referenceTo(
            products,
            a.productName.toLowerCase(),
            () => manager.createEntityFromAttributes(TAGS.Product, { ProductDesignator: a.productName! }),
            productList,
          )
        : undefined;
      const worker = a.operatorName
        ? referenceTo(
            workers,
            a.operatorName,
            () => manager.createEntityFromAttributes(TAGS.Worker, { WorkerLastName: a.operatorName! }),
            workerList,
          )
        : undefined;
      const rate = a.rate !== null && a.rateUnit !== null ? rateProcessData(a.rate, a.rateUnit) : undefined;
      const zone =
        product && rate
          ? manager.createEntityFromAttributes(TAGS.TreatmentZone, {
              TreatmentZoneCode: 1,
              ProcessDataVariable: [
                manager.createEntityFromAttributes(TAGS.ProcessDataVariable, {
                  ProcessDataDDI: rate.ddi,
                  ProcessDataValue: rate.value,
                  ProductIdRef: product,
                }),
              ],
            })
          : undefined;
      const task = manager.createEntityFromAttributes(TAGS.Task, {
        TaskDesignator: naming(row),
        TaskStatus: TaskTaskStatusEnum.Completed,
        ...(row.fields[0] ? { PartfieldIdRef: partfields.get(row.fields[0].id) } : {}),
        ...(worker ? { ResponsibleWorkerIdRef: worker } : {}),
        ...(zone ? { TreatmentZone: [zone], DefaultTreatmentZoneCode: 1 } : {}),
        Time: [
          manager.createEntityFromAttributes(TAGS.Time, {
            Start: new Date(row.createdAt),
            Stop: new Date(row.finishedAt),
            Type: TimeTypeEnum.Effective,
          }),
        ],
      } as never);
      manager.registerEntity(task);
      tasks.push(task);
    }
  }
  root.Product = productList as never;
  root.Worker = workerList as never;
  root.Task = tasks as never;
  return manager.saveISOXML();
}
