import { Placeholder } from '../components/placeholder';

export function BrokenDown() {
  return <Placeholder name="BrokenDown" />;
}
