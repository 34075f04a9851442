// What the browser benchmarks give the simulator: a project with a long history of builds, and a long question.

/** 200 finished builds, newest first. */
export const BUILDS = Array.from({ length: 200 }, (_, i) => ({
  kind: "build",
  id: `old-${i}`,
  projectId: "shop",
  status: i % 3 === 0 ? "failed" : "completed",
  instructions: `Earlier request number ${i}: make the product page show the price beside the photo`,
  model: "codex/gpt-5",
  agentDriver: "codex",
  permissionMode: "default",
  buildTargets: ["web"],
  attachments: [],
  output: ["Done"],
  changedFiles: ["src/ProductPage.tsx"],
  pendingPermission: null,
  pendingQuestion: null,
  createdAt: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(),
  updatedAt: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(),
}));

/** A step of an agent's script: a question of eight items of twelve choices each, and free text. */
export const LONG_QUESTION = {
  question: {
    questions: Array.from({ length: 8 }, (_, i) => ({
      question: `Question ${i + 1}: which of these should the new screen show first?`,
      options: Array.from({ length: 12 }, (_, o) => ({ label: `Option ${o + 1}`, description: "An option" })),
      multiple: i % 2 === 0,
      custom: true,
    })),
  },
};
