// The agent instruction text of a book workspace: a fixed frame around one opening block, the
// current text, and every text that earlier releases wrote into books, so those files can be upgraded.
import { trimOpeningText } from "./novel-opening.js";

// The earlier texts are history: books in the field hold them byte for byte, so nothing they are
// built from may change. When the current text changes, the text it replaces joins
// `shippedNovelWorkflows` as it stands, and the blocks it uses stay frozen.

const TITLE = "# Brovana小说创作流程";

/**
 * Part of the frame around every text built below, earlier ones included. New wording for the
 * current text alone therefore needs a separate block and a frame that uses it.
 */
const CONVERSATION_SCOPE =
  "问候、闲聊、一般性讨论和泛泛的创作建议，直接在对话中回答：不调用工具，不读取也不改动书稿、「本书档案/创作进度.md」或「本书档案/交接记录.md」。只有任务确实需要时，才读取本书的文件：查看本书资料、写作、续写、修改或交接。";

/**
 * The handover note is read back here only when the author asks to continue or hand over. The last
 * sentence ranks the author's present instructions above this whole text.
 */
const WORKSPACE_RULES =
  "本次对话属于当前这本书：只在本书根目录内读写，一律使用相对路径。读取文件用文件工具 `read`，列出书稿用工具 `glob`，不要用终端命令读取或列出文件。工具不可用、路径又找不到时，请作者在书架上选中要处理的书稿。续写从「本书档案/创作进度.md」和相关书稿开始；没有进度文件时，只查看相关的文件夹。作者明确要求续写或交接时，「本书档案/交接记录.md」若存在，就作为以往的背景。作者当前的指示和已授予的权限优先于本流程。";

/**
 * The text states the number of places, eight, and then lists them, so a block that replaces this
 * one must keep the two in step.
 */
const SAVING_RULES =
  "写作、续写或修改时，用文件工具 `write` 或 `edit` 保存为 UTF-8 编码的 Markdown。内容只放在八处：「简介/简介.md」「事件链/」「故事单元/」「分卷大纲/」「章纲/」「正文/」「本书档案/角色库/」和「本书档案/」。每个条目都是直接放在所属文件夹里的一个文件，命名如「章纲/第001章.md」「正文/第001章.md」「本书档案/角色库/人物名.md」；文件夹不存在时再创建。目录由书架根据本书的文件生成，不要把正文另抄进任何目录文件。旧书保留已有的索引和书稿，修改某一部分时写回它自己的文件。改动之前先读取。只有作者明确要求时才发布。不要把本书的书稿写进聊天、下载目录或其他书的文件夹。";

/**
 * The order is the point: progress is recorded after the saved file has been read again, so a
 * refused or interrupted write is not noted as done.
 */
const AFTER_WRITING =
  "写完后重新读取保存的文件，再更新「本书档案/创作进度.md」：写明当前阶段、改动过的相对路径、未决的问题和下一步，然后简短汇报。写入被拒绝或中断、或者重新读取失败时，如实说明，保持书稿原样，不要把这一步记为完成。";

const HANDOVER =
  "完成实际的写作或修改后，或者作者要求交接时，更新「本书档案/交接记录.md」：已确认的方向、当前进度、改动过的相对路径、待确认的事项和下一步。内容以实际完成的工作为依据，不要照抄整段对话，不要写入私人资料或凭据。";

/** The instruction text around one opening block: blocks separated by one empty line, one final LF. */
export function buildNovelWorkflow(openingInstructions: string): string {
  // The opening block stands fourth of seven, after the workspace rules and before the saving
  // rules. It should bring no line breaks at its ends, since the join already adds the empty line.
  return `${[TITLE, CONVERSATION_SCOPE, WORKSPACE_RULES, openingInstructions, SAVING_RULES, AFTER_WRITING, HANDOVER].join("\n\n")}\n`;
}

/**
 * Uses the same separator as the frame, so nested calls flatten: paragraphs(paragraphs(a, b), c)
 * equals paragraphs(a, b, c).
 */
const paragraphs = (...texts: readonly string[]): string => texts.join("\n\n");

const WORK_ORDER =
  "通常的工作顺序是：开篇与人物、事件的因果链、故事单元、分卷大纲、章纲、正文，最后检查伏笔、人物的连贯性并整理修改记录。";

/**
 * Five stages without a closing mark, because the sentences that embed the list add their own. The
 * staged text also states the number five.
 */
const STAGE_ORDER = "开篇信息、第一个事件、章纲与试写、后续事件与故事单元、分卷";

const METHOD_CARD_NOTE = "用到写法卡片时，记下卡片的编号、版本和它在本书中的作用。";

/**
 * Shared by the method, bound and current texts, so an edit meant for the current one would alter
 * two shipped texts as well.
 */
const METHOD_CARD_PROCEDURE =
  "写法卡片分三步使用。第一步，用 `brovana_opening_methods` 的 `directory` 浏览本轮开篇阶段完整的写法卡片目录。第二步，用 `brovana_opening_methods` 的 `read` 只读取合适的卡片，`card_ids` 取自本轮的目录，每批一到两张，需要时再读下一批；卡片里的例子只用来说明写法，人物、规则和结果都来自本书。第三步，保存之前用 `brovana_opening_methods` 的 `adopted` 登记真正用到的卡片：`uses` 逐张写明卡片编号 `id` 和它的具体贡献 `contribution`，并把返回的卡片编号、版本和贡献记入「本书档案/创作进度.md」。浏览目录、读取卡片和登记采用是三个独立的步骤；缺少的卡片和没有采用的卡片都要如实说明。";

/**
 * Single quotes because the text holds both backticks and double quotes. The two channel values it
 * names are the ones genreBasis accepts.
 */
const GENRE_CARD_PROCEDURE =
  '题材卡片用 `brovana_opening_genre` 的 `load` 加载：`genre_id` 填主题材的官方编号或名称，`channel` 填读者频道 "male" 或 "female"，`fusion_genre_ids` 只填真正用到的融合题材，`branch_names` 和 `tag_ids` 只填采纳的官方分支和标签；写作时使用返回的题材卡片、看点和标签。服务没有为这个题材发布规则、会员资格无效或者取不到卡片时，照常写作并保留成果，在「本书档案/创作进度.md」中写明校验待完成，任何地方都不得声称已经通过校验；分类无法识别时，按工具给出的诊断更正。';

// The oldest text asked for no field form at all.
const oldOpeningInstructions = `开书时先明确题材、目标读者、主要人物、核心冲突和目标。按作者的意图所处的阶段开始，需要时可以回到前面的阶段，也可以跳过不需要的阶段。${WORK_ORDER}`;

/**
 * The field headings are written out instead of being built from openingLabels, so a change to
 * that list cannot alter this shipped text.
 */
const publishedOpeningInstructions = paragraphs(
  "从作者的第一个想法出发，无论它是一个人物、一个事件还是一个世界。只问最能决定方向的那一个问题；了解得足够时，直接写出开篇。选定的写法要落实到人物的行动、代价和后果上。请求中附有Brovana开篇参考资料时，核对其中卡片的编号和版本，记入「本书档案/创作进度.md」；没有读到任何卡片时，也要如实写明。",
  "开篇写在「简介/简介.md」，共七个字段，每个字段以二级标题开头：「## 一句话总述」「## 主题材」「## 融合题材」「## 元素标签」「## 读者期待」「## 卖点」「## 创意」。没有依据的字段留空，书架会把它显示为未填写。作者点名修改某个字段时，只用 `edit` 改这一个字段，改完重新读取。",
  `${WORK_ORDER}需要时可以回到前面的阶段，也可以跳过不需要的阶段。`,
);

/**
 * Begins at the second step because the block before it covers the first. The texts from the
 * staged one onwards all end their opening part with it.
 */
const openingFollowups = paragraphs(
  "第二步只在作者另行说出「继续」「设计第一个事件」之类的话、并且已有开篇信息时开始。先读取开篇和作者的话，保留共同的开端、主角眼前的目标、地点、触发事件和限制条件；缺少会改变这个事件的要点时，先提问。只设计事件1的宏观大纲，分为铺垫、发展、转折、收束四拍，或者五到七拍；每一拍写明人物的行动、遇到的阻力或回应、局势的变化和下一步，并写出关键选择、情绪回报、结果、人物的得失以及通向下一个事件的钩子。写法卡片只有适合整个事件时才引用。",
  "方向还没有确定时，给出两个开端相同、在选择、代价或结果上不同的备选方案，写在同一份文档「事件链/第一个事件.md」里（已存在就沿用），保存、重新读取后停下。这一轮不写章节、正文、后续事件、故事单元、分卷大纲或档案。",
  "作者采纳一个方向并要求继续之后，才为这个事件写章纲和试写。后续事件、第一个故事单元以及之后的分卷，都建立在已写成的正文中确实成立的后果之上。档案只记录已经发生、能在正文中找到依据的变化，未来的设想标注为计划。",
);

const stagedOpeningInstructions = paragraphs(
  `创作按固定的五个阶段推进：${STAGE_ORDER}。每一轮只推进一个阶段。`,
  "第一步只交付开篇，交付后结束本轮；即使作者提到后面的内容，也不要创建事件、故事单元、大纲、正文或档案。开篇写在「简介/简介.md」，共七个字段：「## 一句话总述」「## 主题材」「## 融合题材」「## 元素标签」「## 读者期待」「## 卖点」「## 创意」；卖点和创意各写一句话。从作者的话推断出的内容标注「暂定」，你自己的提议标注「建议」，没有依据的字段留空。",
  METHOD_CARD_NOTE,
);

/**
 * The four places where the focused and method texts differ; the rest comes from one template.
 */
interface FocusedVariant {
  readonly cards: string;
  readonly fixedPremise: string;
  readonly mainGenre: string;
  readonly fusionGenre: string;
}

/**
 * Two shipped texts are built here, so a change to any literal in the template alters both. The
 * example's lines are joined by single line feeds, unlike the paragraphs around them.
 */
function focusedOpeningInstructions(variant: FocusedVariant): string {
  return paragraphs(
    `创作按固定顺序推进：${STAGE_ORDER}。每一轮只做一步，而且只做作者要求的那一步：询问某个阶段、提到后面的想法或者说「先不用」，都不是进入那个阶段的指示。只要求查看的请求，只读取，不写入。`,
    "开篇这一步只能写「简介/简介.md」，需要时再更新「本书档案/创作进度.md」和「本书档案/交接记录.md」。",
    "开篇的每个标题单独占一行，内容如下：「## 一句话总述」用一句话概括全书；「## 主题材」写一个主要题材；「## 融合题材」写融入的其他题材；「## 元素标签」列出关键元素；「## 读者期待」写读者想看到什么；「## 卖点」用一句话写最吸引读者的地方；「## 创意」用一句话写本书独特的构想。推断的内容标注「暂定」，你自己的提议标注「建议」。创作进度和交接记录里的已确认内容，只能来自作者给出或采纳的内容。",
    variant.cards,
    [
      `示例（虚构，只演示格式，不要照搬）：作者的设想是「一个失忆的驿站信使发现，自己送出的每封信都会改写收信人的过去」。${variant.fixedPremise}`,
      "一句话总述：失忆的信使在送信途中发现，真正被改写的是他自己的过去。",
      variant.mainGenre,
      variant.fusionGenre,
      "元素标签：失忆、信件、改写过去、驿站",
      "读者期待：跟着信使一封封送出信件，解开谜团，看他找回自己是谁。",
      "卖点：每送出一封信，都是一次改写命运的选择。",
      "创意：建议让信使每送出一封信，就失去一段属于自己的记忆。",
    ].join("\n"),
  );
}

/**
 * Its example marks both genres as provisional, whereas the method variant states them as settled.
 */
const focusedVariant: FocusedVariant = {
  cards: METHOD_CARD_NOTE,
  fixedPremise: "",
  mainGenre: "主题材：悬疑（暂定）",
  fusionGenre: "融合题材：奇幻（暂定）",
};

const methodVariant: FocusedVariant = {
  cards: METHOD_CARD_PROCEDURE,
  fixedPremise: "作者已经定下：信使失去的记忆不能恢复。",
  mainGenre: "主题材：悬疑推理",
  fusionGenre: "融合题材：无",
};

const BOUND_STAGES = `创作按固定顺序推进，开篇是第一个阶段：${STAGE_ORDER}。每一轮只做一步。只要求查看的请求，只读取，不写入。开篇这一步只能写「简介/简介.md」「本书档案/创作进度.md」和「本书档案/交接记录.md」。`;

/**
 * Used by the bound text only. The current text puts INTAKE_RULE in the same position, replacing a
 * design made at once with a discussion first.
 */
const DEFINITE_DESIGN =
  "读完作者的话和本书已有的设定后，由你自己设计出一个确定的版本，不要列出几个方案让作者挑选；只有作者的两条明确要求互相冲突时，才向作者提问。";

/**
 * Whether the author has confirmed is taken from the state injected for the turn, not from the
 * conversation: during the discussion "继续" only means to keep talking, and nothing is written yet.
 */
const INTAKE_RULE =
  "新书先按话题逐个商量，顺序是：人物与目标，事件的起点与冲突，故事的走向。已经清楚的不再追问，每一轮只问一个关键话题。作者交给你补充的设定，以方向的形式提出，归纳之后等待作者确认；是否已经确认，以Brovana工作流在本轮注入的确认状态为准。确认之后，才开始第一次写入和使用开篇卡片；商量期间作者说「继续」，意思是接着商量。已有进度的书从实际进度接着写，保留作者的素材和限制。";

/**
 * The six headings are those of requiredLabels, so parseOpening reads such an opening with
 * sixSections true. Older openings with the summary field keep their seven.
 */
const BOUND_FORM =
  "新开篇使用六个字段，每个标题单独占一行：「## 主题材」「## 融合题材」「## 元素标签」「## 读者期待」「## 卖点」「## 创意」；确实没有融合题材时写「无」，自定义标签和官方标签分开列出。原有的七段式开篇保持原来的格式。作者点名修改时，只改点名的部分，并重新核对受影响的规则。";

/**
 * After delivery "继续" does count as adoption, unlike during the intake. The delivered version is
 * read again first, so edits made in between are seen.
 */
const BOUND_DELIVERY =
  "保存之前逐项核对：官方标签、人物的行动或后果、读者期待、卖点的兑现；加载过题材卡片时，用 `brovana_opening_genre` 的 `validate` 按要求的固定编号逐条核对正文中实际写出的标签、行动和读者回报。保存后重新读取，与核对过的版本对照。「本书档案/创作进度.md」记录当前的开篇、题材卡片和写法卡片的版本与依据，以及是否通过校验。交付时只回复：「老板，开篇已经准备好了，可以在书架的目录里查看。回复“继续”进入第一个事件；想改的地方请另外说明。」作者回复「继续」后，先重新读取交付的版本，把开篇标记为已采纳，再设计第一个事件。";

/**
 * The design paragraph is all that separates the bound text from the current one. A change to any
 * other block here needs a new block, or the shipped bound text changes too.
 */
function boundOpeningInstructions(design: string): string {
  return paragraphs(BOUND_STAGES, design, GENRE_CARD_PROCEDURE, METHOD_CARD_PROCEDURE, BOUND_FORM, BOUND_DELIVERY);
}

/**
 * These texts are built while the module loads, so the blocks they use must be declared above
 * them. This one and the next carry no follow-up steps.
 */
export const previousNovelWorkflow = buildNovelWorkflow(oldOpeningInstructions);
export const publishedNovelWorkflow = buildNovelWorkflow(publishedOpeningInstructions);
export const stagedNovelWorkflow = buildNovelWorkflow(paragraphs(stagedOpeningInstructions, openingFollowups));
export const focusedNovelWorkflow = buildNovelWorkflow(
  paragraphs(focusedOpeningInstructions(focusedVariant), openingFollowups),
);
export const methodNovelWorkflow = buildNovelWorkflow(
  paragraphs(focusedOpeningInstructions(methodVariant), openingFollowups),
);
export const boundNovelWorkflow = buildNovelWorkflow(
  paragraphs(boundOpeningInstructions(DEFINITE_DESIGN), openingFollowups),
);

/** The instruction text that new, received and upgraded books get. */
export const novelWorkflow = buildNovelWorkflow(paragraphs(boundOpeningInstructions(INTAKE_RULE), openingFollowups));

/** The texts of earlier releases, oldest first, trimmed as they are compared. */
export const shippedNovelWorkflows: readonly string[] = [
  previousNovelWorkflow,
  publishedNovelWorkflow,
  stagedNovelWorkflow,
  focusedNovelWorkflow,
  methodNovelWorkflow,
  boundNovelWorkflow,
].map(trimOpeningText);

/** The names an instruction file may bear, in the order they are tried; new books use the first. */
export const workflowFileNames = ["AGENTS.local.md", "CLAUDE.local.md", "AGENTS.md", "CLAUDE.md"] as const;
