// What the MES answers for a pushed archive, and what a push answers its caller (the UI's result dialog,
// the assistant's push tool).

/** A material record the MES created for a line it did not know. */
export interface MesCreatedMaterial {
  material_no: string;
  material_name: string;
  color?: string;
  unit?: string;
}

/** The MES's product record as a push leaves it. */
export interface MesGoodsRecord {
  id: string | number;
  goods_no: string;
  approval_state: string;
}

export interface MesGoodsReply {
  result: "ok";
  action: "created" | "updated";
  goods: MesGoodsRecord;
  created_materials: MesCreatedMaterial[];
  created_processes: string[];
  warnings: string[];
}

export interface MesPushResult {
  ok: boolean;
  message: string;
  action?: MesGoodsReply["action"];
  goods?: MesGoodsRecord;
  created_materials?: MesCreatedMaterial[];
  created_processes?: string[];
  warnings?: string[];
  /** Photos uploaded by this push, also after a failure once the photo stage began. */
  uploaded?: number;
}
