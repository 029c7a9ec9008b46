// STEP bytes read back with the kernel, to the volume of the solid they describe. The file is read as written: the
// reader's shape healing would mend a wrongly oriented bound or a gap the writer left (hiding the fault from the
// volume), and on a face with a thousand holes it takes most of the read's time.
import type { OpenCascadeInstance } from "replicad-opencascadejs";
import { scoped } from "../../src/main/cad/kernelScope";

/** The reader's shape-healing steps, switched off for the read. */
const HEALING = "FromSTEP.exec.op";

export interface StepRead {
  /** whether the healing could be switched off, the file's read status, and the volume of what was read */
  healingOff: boolean;
  status: string;
  volume: number;
}

export function readStepVolume(oc: OpenCascadeInstance, bytes: Uint8Array): StepRead {
  const file = "/reimport.step";
  oc.FS.writeFile(file, bytes);
  try {
    return scoped((s) => {
      const reader = s.own(new oc.STEPControl_Reader());
      const healing = oc.Interface_Static.CVal(HEALING);
      const healingOff = oc.Interface_Static.SetCVal(HEALING, "");
      let status: string;
      try {
        const read = reader.ReadFile(file);
        status = read === oc.IFSelect_ReturnStatus.IFSelect_RetDone ? "done" : `failed (${String((read as { value?: number }).value ?? read)})`;
        reader.TransferRoots(s.own(new oc.Message_ProgressRange()));
      } finally {
        oc.Interface_Static.SetCVal(HEALING, healing);
      }
      const props = s.own(new oc.GProp_GProps());
      oc.BRepGProp.VolumeProperties(s.own(reader.OneShape()), props, false, false, false);
      return { healingOff, status, volume: props.Mass() };
    });
  } finally {
    oc.FS.unlink(file);
  }
}
