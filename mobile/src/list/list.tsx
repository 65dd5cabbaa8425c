import { Placeholder } from '../components/placeholder';

export function ListShits() {
  return <Placeholder name="ListShits" />;
}
