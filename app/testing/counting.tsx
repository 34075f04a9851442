import type { ComponentProps, ComponentType } from "react";

/**
 * For `vi.mock`: the module with its default component wrapped so that each render of it adds one to
 * `counter.drawn`; tests of what a change redraws count with it.
 */
// biome-ignore lint/suspicious/noExplicitAny: a component of any props
export function countingDefault<M extends { default: ComponentType<any> }>(
  module: M,
  counter: { drawn: number },
): M {
  const View = module.default;
  // biome-ignore lint/correctness/noComponentHookFactories: made once, when the module is mocked
  const Counted = (props: ComponentProps<M["default"]>) => {
    counter.drawn++;
    return <View {...props} />;
  };
  return { ...module, default: Counted };
}
