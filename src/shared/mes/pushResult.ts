// The answer of pushing the open product to the factory's MES; the push never fails, problems come back ok false.

export interface MesPushResult {
  ok: boolean;
  message: string;
  action?: string;
  goods?: unknown;
  created_materials?: { material_no: string; material_name: string; color?: string; unit?: string }[];
  created_processes?: string[];
  warnings?: string[];
  /** number of photos uploaded */
  uploaded?: number;
}
