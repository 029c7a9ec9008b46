// The function tools handed to the realtime speech model, with their JSON-schema parameters.
// The list is sent once per session, unchanged and in this order; the model reads the descriptions,
// the system never validates arguments against the schemas (coercion is lenient, see ./coerce).

import { GOODS_FIELD_LABEL, GOODS_NUMBER_FIELDS } from "../archive/model";

/**
 * Only the distinction between "number" and "integer" needs care: millimetre values and amounts
 * per parent take fractions, while set counts and stage limits use "integer".
 */
export type SchemaType = "string" | "number" | "integer" | "boolean" | "array" | "object";

/** One property schema: type, then enum and items where given, then description where given. */
export interface PropSchema {
  type: SchemaType;
  enum?: readonly (string | number)[];
  /**
   * Describes one element of an array. An object schema is allowed here so that a list can hold
   * whole rows, as `materials` does with `materialItem`.
   */
  items?: PropSchema | ObjectSchema;
  description?: string;
}

/**
 * Serves both as a tool's top-level parameters and as the element of an array. It has no
 * description of its own, so text about a row belongs on the array property that holds it.
 */
export interface ObjectSchema {
  type: "object";
  properties: Record<string, PropSchema>;
  /**
   * Keys of `properties` the model is asked to always supply. The type is a plain string list, so
   * the compiler does not compare these names with the properties; rename both together.
   */
  required: string[];
}

/**
 * `Name` holds the tool's name as a literal type, which is what `ToolName` is later read from.
 */
export interface FunctionTool<Name extends string = string> {
  type: "function";
  name: Name;
  description: string;
  parameters: ObjectSchema;
}

/**
 * Starts from the type alone and adds each further member only when it was given, so an absent one
 * is no key at all instead of a key holding undefined.
 */
function prop(type: SchemaType, description?: string, more: { enum?: readonly (string | number)[]; items?: PropSchema | ObjectSchema } = {}): PropSchema {
  // Member order is part of what the model is sent: type, enum, items, description.
  const p: PropSchema = { type };
  if (more.enum) p.enum = more.enum;
  if (more.items) p.items = more.items;
  // Compared with undefined, not tested for truth, so an empty description would still be sent.
  if (description !== undefined) p.description = description;
  return p;
}

/**
 * Without arguments this yields just { type: "string" }, which is how the elements of `processes`
 * are described. With a second argument the model is offered a closed list of values.
 */
const str = (d?: string, e?: readonly string[]) => prop("string", d, e ? { enum: e } : {});
const number = (d: string) => prop("number", d);
const integer = (d: string, e?: readonly number[]) => prop("integer", d, e ? { enum: e } : {});
const boolean = (d: string) => prop("boolean", d);
/**
 * The description belongs to the list as a whole; whatever has to be said about one element goes
 * into `items`.
 */
const arrayOf = (items: PropSchema | ObjectSchema, d: string) => prop("array", d, { items });

/** Every parameters object is built here, so all three members are always present. */
export function obj(properties: Record<string, PropSchema>, required: string[] = []): ObjectSchema {
  // The default list is created anew on each call, so two schemas without required names do not
  // share one array. The arguments are kept by reference, which means a later freeze of the schema
  // reaches the caller's own objects too.
  return { type: "object", properties, required };
}

/**
 * The type parameter is inferred from the first argument, so tool("add_part", …) is a
 * FunctionTool<"add_part">. Were `name` typed as plain string, `ToolName` would widen to string
 * and the label table would no longer be checked for completeness.
 */
function tool<Name extends string>(name: Name, description: string, parameters: ObjectSchema): FunctionTool<Name> {
  return { type: "function", name, description, parameters };
}

/**
 * One object shared by every tool that takes a target, so a change of wording here reaches all of
 * them. Leaving the target out means the current selection; `select_part` and `delete_part` list
 * it as required, so there the model is asked to name the part. `move_part` requires only the new
 * parent and can therefore move whatever is selected.
 */
export const targetProp: PropSchema = str("部件编码（如 P001）或名称；填\"产品\"表示产品本身；不填表示当前选中");

/**
 * Shared by new slots and by `edit_selected`, so both offer the same four edges.
 */
const EDGES = ["bottom", "top", "left", "right"] as const;
const GRAINS = ["length", "width", "none"] as const;

/**
 * Used in two shapes: as the rows of a part's `materials` list, and spread next to `target` in
 * `update_material`, where one call edits one row.
 */
const materialProps: Record<string, PropSchema> = {
  material_name: str("物料名称，如 榉木、荷木、桦木多层板、水性漆、木销、磁铁、棉绳、彩盒"),
  material_model: str("物料规格，如 板厚18mm、Φ8圆棒"),
  material: str("材质"),
  color: str("色卡色号或颜色，油漆必填，如 红色、Pantone 186C"),
  unit: str("计量单位：立方、kg、个、张、米；不填会自动推断"),
  unit_amount: number("单套产品使用量；木料不填时按部件体积自动估算"),
  mrp_type: str("purchase=采购，custom=客供", ["purchase", "custom"]),
  remark: str(),
};

/**
 * Only the name is required, because rows with the same name are merged and the name is what tells
 * them apart; the other members can be filled in later.
 */
export const materialItem: ObjectSchema = obj(materialProps, ["material_name"]);

/**
 * Spread into both `add_part` and `update_part`, which differ in the name: required when adding,
 * an optional new name when updating. `part_amount` counts pieces per parent and has to accept
 * fractions: a carton shared by 12 sets is 1/12, entered as 0.0833. `materials` merges into what
 * is there while `processes` replaces the whole route, which is why `update_part` has separate
 * members for removing materials and appending processes.
 */
export const partProps: Record<string, PropSchema> = {
  part_model: str("部件规格，如 Φ40*15、120*80*9；给了尺寸可不填，会自动生成"),
  unit: str("计量单位：个、根、片、块、套"),
  part_amount: number("装配数量：每个上级用几个，例如一台车 4 个车轮填 4；外箱这类多套共用的填小数，如 1/12 填 0.0833"),
  length_mm: number("长度，毫米"),
  width_mm: number("宽度，毫米"),
  thickness_mm: number("厚度，毫米"),
  diameter_mm: number("直径，毫米"),
  hole_diameter_mm: number("孔径，毫米"),
  weight_g: number("部件重量，克"),
  is_purchase: boolean("是否整件外购（如螺丝、磁铁、轮轴套件）"),
  remark: str("备注"),
  materials: arrayOf(materialItem, "该部件用到的物料（同名会合并）。油漆作为物料登记，颜色写在 color"),
  processes: arrayOf(str(), "完整工艺路线（按顺序，会覆盖原有），如 开料、车削、CNC、钻孔、砂光、喷漆、丝印、组装"),
};

/** One property per goods field, in the label table's order; the product code is generated, never offered. */
export const goodsProps: Record<string, PropSchema> = (() => {
  // Widened to a set of strings so that `has` accepts the label table's keys, which Object.entries
  // types as plain strings.
  const numbers = new Set<string>(GOODS_NUMBER_FIELDS);
  const out: Record<string, PropSchema> = {};
  for (const [key, label] of Object.entries(GOODS_FIELD_LABEL as Record<string, string>)) {
    if (key === "goods_no") continue;
    // The label doubles as the description. A field added to the label table is thus offered by
    // `update_product` without a change here, as a string unless it is also listed in
    // GOODS_NUMBER_FIELDS.
    out[key] = prop(numbers.has(key) ? "number" : "string", label);
  }
  return out;
})();

/**
 * A hole is given by its centre, measured from the board's lower left corner: x 20, y 10, diameter
 * 5 is a 5 mm hole 20 mm to the right and 10 mm up. All three are required, since none has a
 * default to fall back on.
 */
const holeItem: ObjectSchema = obj(
  {
    x_mm: number("孔中心离板左边的距离"),
    y_mm: number("孔中心离板下边的距离"),
    diameter_mm: number("孔径"),
  },
  ["x_mm", "y_mm", "diameter_mm"],
);

/**
 * The meaning of `offset_mm` depends on `edge`: 30 on the bottom edge is 30 mm from the left side,
 * 30 on the left edge is 30 mm up from the bottom. No slot width is asked for, because it follows
 * from the mating board: 5 mm thickness plus the default 0.15 clearance gives 5.15 mm.
 */
const slotItem: ObjectSchema = obj(
  {
    edge: str("槽开在哪条边：bottom 下边、top 上边、left 左边、right 右边", EDGES),
    offset_mm: number("槽中心的位置：开在上下边时从板的左边量，开在左右边时从板的下边量"),
    depth_mm: number("槽深"),
    mate_thickness_mm: number("插进这个槽的那块板的厚度；不知道就不填（默认和本板同料），之后用 measure_slot_mate 量"),
    clearance_mm: number("配合间隙，默认 0.15"),
  },
  ["edge", "offset_mm", "depth_mm"],
);

/**
 * Only the code is required, so an entry can change a single property of a part, such as its
 * grain, and leave the rest unmentioned.
 */
const nestingPartItem: ObjectSchema = obj(
  {
    code: str("部件编码，如 P001"),
    name: str("排版名称"),
    quantity: integer("每套数量"),
    grain: str("木纹沿长度、沿宽度或不限", GRAINS),
  },
  ["code"],
);

/** Read in this order, with each member's type, by the nesting argument coercion. */
export const nestingProps: Record<string, PropSchema> = {
  sets: integer("生产套数，首次默认 500"),
  sheet_width_mm: number("板宽 mm"),
  sheet_height_mm: number("板长 mm"),
  board: str("云端板材预设名，空字符串恢复手填尺寸"),
  spacing_mm: number("零件间距或锯缝 mm"),
  margin_mm: number("四边统一留边 mm"),
  marginTop: number("上留边 mm"),
  marginRight: number("右留边 mm"),
  marginBottom: number("下留边 mm"),
  marginLeft: number("左留边 mm"),
  layout: str("分组优先、大件优先、全混排", ["grouped", "priority", "mixed"]),
  strategy: str("靠边排列、聚拢一角、尽量排满", ["gravity", "bbox", "squeeze"]),
  maxPatterns: integer("最多几种板型，0 不限"),
  maxPartTypes: integer("每板最多几种零件，0 不限"),
  specifyAngle: boolean("指定角度，false 为自由角度"),
  rotations: integer("旋转方向数，1 不旋转，2 为 0/180°，4 为四向", [1, 2, 4]),
  autoRotations: boolean("按本组板件木纹自动选择方向数"),
  angles: arrayOf(prop("number"), "自定义角度列表（度），最多 36 个"),
  keepGrain: boolean("保持纹理，指定 1 或 2 个方向时有效"),
  dualHead: boolean("双头雕刻"),
  headPitch: number("双头间距 mm，0 自动"),
  guillotine: boolean("开料锯直切，仅支持矩形外轮廓"),
  guillotineStages: integer("直切阶段数，0 不限", [0, 2, 3]),
  // This one member is written type, description, items.
  parts: { type: "array", description: "本方案的零件改动，按部件编码指定", items: nestingPartItem },
  fill: boolean("单零件铺满，每种零件铺一张，忽略生产套数"),
};

/**
 * Parameters for tools called without arguments. It is still a full object schema, with empty
 * `properties` and `required`, because `FunctionTool` demands one.
 */
const none = () => obj({});

/** The list is shared by every session; freezing it makes a stray edit fail loudly instead of leaking. */
function deepFreeze<T>(v: T): T {
  // An object that is already frozen is skipped together with everything below it, so a schema
  // shared by many tools, such as `targetProp`, is walked once. This relies on a frozen object
  // having been frozen all the way down. The first test is needed because typeof null is "object"
  // too.
  if (v && typeof v === "object" && !Object.isFrozen(v)) {
    // Freezing comes before the descent, so a structure that refers back to itself would stop at
    // the check above instead of recursing forever.
    Object.freeze(v);
    // Object.keys yields the indexes of an array as well as the keys of a record, so lists need no
    // branch of their own.
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  // The same object comes back, frozen in place, not a copy. Shared property schemas are therefore
  // frozen wherever else they are used, whereas records that were spread into a tool, such as
  // `partProps` and `nestingProps`, are not frozen themselves; only the schemas inside them are.
  return v;
}

/**
 * The `as const` tuple and the literal names from `tool` together give `ToolName`, so a tool added
 * here fails to compile until TOOL_LABEL has an entry for it. The descriptions carry behaviour,
 * not just documentation: they tell the model which phrases trigger a call, what an omitted field
 * means and which tool to use instead. `make_nesting` and `open_nesting` share one set of
 * parameters, so a nesting change can be sent with either.
 */
export const TOOLS = deepFreeze([
  tool(
    "get_context",
    "查看当前产品档案、选中的部件和整个产品结构（含物料、工艺）。不确定当前状态时先调用。",
    obj({ include_requirements: boolean("列出当前部件零件图的全部技术要求和序号") }),
  ),
  tool(
    "create_product",
    "新建一个产品档案并切换到它。货号自动生成。",
    obj({ goods_name: str("产品名称，如 木制小火车") }, ["goods_name"]),
  ),
  tool(
    "update_product",
    "修改产品档案的基础信息或装箱、重量、价格，只传要改的字段。尺寸写成 长*宽*高（cm 或 mm 照用户说的）。",
    obj({ ...goodsProps }),
  ),
  tool(
    "add_part",
    "在产品结构里登记一个部件，可同时登记它的物料和工艺路线。不填 parent 时：当前选中的是产品或组件就挂在它下面，是普通部件就挂在同一级。登记后自动选中新部件。",
    obj(
      {
        part_name: str("部件名称，如 车轮、车头组件、车轴"),
        parent: str("上级部件编码或名称，可不填"),
        ...partProps,
      },
      ["part_name"],
    ),
  ),
  tool(
    "update_part",
    "修改或补充部件信息，只传要改的字段。materials 会合并到原有物料；processes 会覆盖工艺路线，追加用 add_processes。",
    obj({
      target: targetProp,
      part_name: str("新名称"),
      ...partProps,
      remove_materials: arrayOf(str(), "要移除的物料名称"),
      add_processes: arrayOf(str(), "追加到工艺路线末尾的工序"),
    }),
  ),
  tool(
    "select_part",
    "切换当前选中的部件（或产品），之后的拍照、测量、补充信息都以它为准。",
    obj({ target: targetProp }, ["target"]),
  ),
  tool(
    "move_part",
    "把部件移到另一个部件或产品下面。",
    obj({ target: targetProp, new_parent: str("新上级的编码或名称，\"产品\"表示放到第一级") }, ["new_parent"]),
  ),
  tool("delete_part", "删除一个部件（连同下级部件）。界面会弹窗让用户确认。", obj({ target: targetProp }, ["target"])),
  tool(
    "update_material",
    "新增或修改某个部件（或产品）物料清单里的一行，如单套用量、色号、规格、采购类型。",
    obj({ target: targetProp, ...materialProps }, ["material_name"]),
  ),
  tool(
    "update_process",
    "新增或修改工艺路线里的一道工序，如加工单价、是否委托加工、是否需要巡检。",
    obj(
      {
        target: targetProp,
        process_name: str("工序名称"),
        process_price: number("加工单价（元）"),
        is_oem: boolean("是否委托加工"),
        routine_flag: boolean("是否需要巡检"),
        remark: str(),
      },
      ["process_name"],
    ),
  ),
  tool(
    "take_photo",
    "用摄像头给部件（或产品）拍一张高清照片存档。用户说\"拍一下\"\"拍照\"\"拍个侧面\"时调用。",
    obj({ target: targetProp, view: str("拍摄角度，默认正面", ["正面", "侧面", "背面", "顶面", "底面", "细节"]) }),
  ),
  tool(
    "request_measurement",
    "请用户用卡尺、千分尺或电子秤测量部件，并等待量具读数写入。需要精确尺寸或用户说\"量一下\"时调用。不要根据画面估算尺寸。",
    obj(
      {
        target: targetProp,
        field: str("长、宽、厚、直径、孔径、重量", ["length", "width", "thickness", "diameter", "hole_diameter", "weight"]),
        hint: str("给操作员的提示，如\"量最宽处\""),
      },
      ["field"],
    ),
  ),
  tool("export_bom", "把当前产品档案（产品结构、物料清单、工艺路线）导出为 Excel。", none()),
  tool(
    "start_live_view",
    "临时打开实时画面，让你能连续看到摄像头（混合模式下平时看不到画面）。用户说\"你看一下\"\"看看这个\"\"打开画面\"，或你需要看部件细节时调用。到时间自动关闭。",
    obj({ seconds: number("打开多少秒，默认 20，最多 120") }),
  ),
  tool("stop_live_view", "关闭临时打开的实时画面（实时视频模式下不能关闭）。", none()),
  tool(
    "record_video",
    "开始给部件（或产品）录像存档，例如记录组装、活动结构、操作方法。用户说\"录一段\"\"开始录像\"\"录 10 秒\"时调用；到时间或用户说停止时结束并保存。",
    obj({
      target: targetProp,
      seconds: number("最长录多少秒，默认 30，最多 120"),
      view: str("视频说明，如 组装、运动、操作，默认 演示"),
    }),
  ),
  tool("stop_recording", "停止正在进行的录像并保存。用户说\"停止录像\"\"好了，停\"时调用。", none()),
  tool(
    "update_panel",
    "设置板件（侧板、层板、拼图块这类板材部件）的图纸参数：四角圆角、木纹方向、加孔、加插槽、删孔删槽。长宽厚不在这里改，用 add_part / update_part。坐标以板的左下角为原点：X 沿长度向右，Y 沿宽度向上，单位毫米。用户说\"开槽\"\"打孔\"\"倒圆角 R5\"\"木纹沿宽度\"时调用。结果里会带图纸检查发现的问题，要念给用户听。",
    obj({
      target: targetProp,
      corner_radius_mm: number("外轮廓四个角的圆角半径，0 表示直角"),
      grain: str("木纹方向：沿长度、沿宽度、不限", GRAINS),
      add_holes: arrayOf(holeItem, "新加的通孔"),
      add_slots: arrayOf(slotItem, "新加的插槽（从板边开口、穿透板厚）"),
      remove_holes: arrayOf(prop("number"), "要删掉的孔的序号（从 1 开始）"),
      remove_slots: arrayOf(prop("number"), "要删掉的槽的序号（从 1 开始）"),
      clear_holes: boolean("删掉全部孔"),
      clear_slots: boolean("删掉全部槽"),
      material_text: str("图纸材料栏的写法，如\"椴木多层板 5mm\"；不填用物料清单"),
      requirement_text: str("新技术要求的完整文字。未指定序号时追加一条。"),
      requirement_number: integer("替换第几条技术要求，从 1 开始。可以用 get_context 查看序号。"),
    }),
  ),
  tool(
    "measure_slot_mate",
    "请用户用卡尺量插进槽里的那块板（配合板）的厚度，读数写进槽的配合板厚，槽宽 = 配合板厚 + 间隙。同一批多层板厚度会差 0.1～0.3，开槽前应该量。用户说\"量一下配合板厚\"\"量插进去那块板\"时调用。",
    obj({
      target: targetProp,
      slots: arrayOf(prop("number"), "量的是哪几个槽的配合板（序号从 1 开始）；不填表示全部槽"),
    }),
  ),
  tool(
    "make_drawing",
    "把板件的图纸保存到产品文件夹：零件图 PDF、激光/CNC 用的 DXF、STEP、STL。用户说\"保存图纸\"\"出图\"\"生成图纸\"时调用。",
    obj({ target: targetProp }),
  ),
  tool(
    "open_drawing",
    "在界面上打开部件的图纸（零件图、3D、参数都在里面）。用户说\"打开图纸\"\"看看图纸\"\"把图纸调出来\"时调用。图纸开着时用户也可以继续让你改参数。",
    obj({ target: targetProp }),
  ),
  tool("close_drawing", "关闭界面上的图纸。用户说\"关掉图纸\"\"关闭图纸\"时调用。", none()),
  tool(
    "edit_selected",
    "修改用户在图纸上点选的元素：孔（改孔径、挪位置、删掉）、槽（改位置、深度、配合板厚、换边、删掉）、角（改圆角）、边（在这条边上加槽）、整块板（改长宽厚）。用户说\"这条要求\"\"这个孔\"\"这个槽\"\"这条边\"\"这里\"\"它\"而且图纸上有选中的元素时调用；不确定选中了什么先调用 get_context。只填要改的字段。",
    obj({
      diameter_mm: number("孔：新孔径"),
      x_mm: number("孔：新位置 X（离左边）"),
      y_mm: number("孔：新位置 Y（离下边）"),
      offset_mm: number("槽：新位置；选中的是边时：新槽的位置"),
      depth_mm: number("槽：新深度；选中的是边时：新槽的深度"),
      edge: str("槽：换到哪条边", EDGES),
      mate_thickness_mm: number("槽：配合板厚（口述）"),
      clearance_mm: number("槽：配合间隙"),
      corner_radius_mm: number("角：圆角半径"),
      length_mm: number("整块板：长"),
      width_mm: number("整块板：宽"),
      thickness_mm: number("整块板：厚"),
      dimension_mm: number("选中的尺寸标注的新数值（毫米），同时修改该标注对应的全部几何特征。"),
      requirement_text: str("选中的技术要求修改后的完整文字，保留用户指定的单位、符号和数值"),
      delete: boolean("删掉选中的孔、槽或技术要求"),
    }),
  ),
  tool(
    "undo_change",
    "撤销部件尺寸和图纸参数的上一次修改；redo=true 是重做。用户说\"撤销\"\"撤回\"\"改错了，退回去\"时调用，说\"重做\"\"再改回来\"时 redo=true。只能撤销这次打开产品以后的修改。",
    obj({ target: targetProp, redo: boolean("重做刚才撤销的修改") }),
  ),
  tool(
    "make_nesting",
    "把当前产品的板件交给禾川排版系统套裁，算出要用几张板、每张板怎么排，排版图和激光/雕刻机切割文件存进产品文件夹。用户要求开始排版、算用板数时调用。沿用当前排版窗口参数，新开窗口默认 500 套。只传用户明确提到的改动。",
    obj({ ...nestingProps }),
  ),
  tool(
    "open_nesting",
    "打开或关闭界面上的排版窗口。只调整排版参数时调用，传要修改的字段，打开窗口供核对。用户说\"打开排版\"\"看看排版结果\"\"关掉排版\"时调用。",
    obj({ ...nestingProps, close: boolean("true 表示关闭") }),
  ),
  tool("push_to_mes", "把当前产品档案推送到 MES（da-daz）。只在用户明确要求\"推送到 MES\"\"同步到 MES\"时调用，界面会让用户确认。", none()),
] as const);

/** The tool names, from the list itself: a tool added there is known everywhere a table must name it. */
export type ToolName = (typeof TOOLS)[number]["name"];

/** Short label shown on a tool's line in the conversation until its result replaces it. */
export const TOOL_LABEL: Readonly<Record<ToolName, string>> = Object.freeze({
  get_context: "查看当前产品",
  create_product: "新建产品",
  update_product: "更新产品档案",
  add_part: "登记部件",
  update_part: "更新部件",
  select_part: "切换部件",
  move_part: "移动部件",
  delete_part: "删除部件",
  update_material: "更新物料",
  update_process: "更新工序",
  take_photo: "拍照存档",
  request_measurement: "等待量具读数",
  export_bom: "导出 Excel",
  start_live_view: "打开实时画面",
  stop_live_view: "关闭实时画面",
  record_video: "开始录像",
  stop_recording: "停止录像",
  update_panel: "设置图纸参数",
  measure_slot_mate: "量配合板厚",
  make_drawing: "保存图纸",
  open_drawing: "打开图纸",
  close_drawing: "关闭图纸",
  edit_selected: "改选中的元素",
  undo_change: "撤销修改",
  make_nesting: "板材排版",
  open_nesting: "打开排版",
  push_to_mes: "推送到 MES",
});

/** A name from the model is looked up as an own key only, so "constructor" and the like are no tools. */
export function isToolName(name: unknown): name is ToolName {
  // TOOL_LABEL doubles as the set of valid names, since its type forces one key per tool. The type
  // test comes first because the value is unknown: "add_part" passes, while 42 and "toString" do
  // not.
  return typeof name === "string" && Object.hasOwn(TOOL_LABEL, name);
}

/** The label of a tool, or the name itself for a name that is no tool. */
export function toolLabel(name: string): string {
  // The guard also narrows the string so that it may index the table. A direct lookup of
  // "constructor" would return an inherited function where the caller expects text.
  return isToolName(name) ? TOOL_LABEL[name] : name;
}

export { INSTRUCTIONS, DEFAULT_HOTWORDS, REALTIME_VOICES, DEFAULT_VOICE, realtimeVoiceId } from "./prompt";
