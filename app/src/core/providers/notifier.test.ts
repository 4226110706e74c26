/*
 * Exercises notifier providers through real containers: state changes, rebuilds, watching, and
 * both kinds of override. A notifier provider is read in two ways, as its state and through its
 * handle as the object with the methods. A derived provider counts the list, so the tests also see
 * changes travel to dependants.
 */
import { Container } from './container';
import { Notifier, notifierProvider } from './notifier';
import { overrideWith, overrideWithValue } from './overrides';
import { provider } from './provider';

class TodoList extends Notifier<readonly string[]> {
  build(): readonly string[] {
    return [];
  }
  add(title: string): void {
    // A new array is needed because changes are detected with Object.is; the same array mutated in
    // place would notify nobody.
    this.state = [...this.state, title];
  }
  keep(): void {
    const same = this.state;
    this.state = same; // nobody is notified
  }
  get isMounted(): boolean {
    // Exposes the protected flag to the tests.
    return this.mounted;
  }
}

const todos = notifierProvider(() => new TodoList(), { name: 'todos' });
const count = provider((ref) => ref.watch(todos).length);

describe('notifier providers', () => {
  test('watch/read give the state, .notifier the methods, and state changes notify', () => {
    const container = new Container();
    const heard: number[] = [];
    container.listen(count, (_, next) => heard.push(next));
    const list = container.read(todos.notifier);
    list.add('milk');
    list.keep();
    list.add('eggs');
    expect(container.read(todos)).toEqual(['milk', 'eggs']);
    // Listening does not report the starting 0. The first add gives 1, keep() sets the identical
    // array and is dropped, and the second add gives 2.
    expect(heard).toEqual([1, 2]);
    // Setting state replaces only the value; the notifier changes only when the provider is
    // rebuilt.
    expect(container.read(todos.notifier)).toBe(list);
  });

  test('a rebuild makes a fresh notifier; the old one is unmounted and its writes ignored', () => {
    const container = new Container();
    const old = container.read(todos.notifier);
    old.add('milk');
    container.invalidate(todos);
    const fresh = container.read(todos.notifier);
    expect(fresh).not.toBe(old);
    expect([old.isMounted, fresh.isMounted]).toEqual([false, true]);
    // The old instance still points at its retired build context, which ignores writes, so the
    // fresh list stays empty.
    old.add('late');
    expect(container.read(todos)).toEqual([]);
  });

  test('a notifier watching another value is rebuilt with it', () => {
    class Scaled extends Notifier<number> {
      build(): number {
        // The provider is declared further down, which works because build() first runs on the
        // read after it.
        return this.ref.watch(factor) * 10;
      }
    }
    class Factor extends Notifier<number> {
      build(): number {
        return 1;
      }
      set(value: number): void {
        this.state = value;
      }
    }
    const factor = notifierProvider(() => new Factor());
    const scaled = notifierProvider(() => new Scaled());
    const container = new Container();
    expect(container.read(scaled)).toBe(10);
    // Nobody listens, so this only marks the scaled value stale; the next read rebuilds it as 3 *
    // 10.
    container.read(factor.notifier).set(3);
    expect(container.read(scaled)).toBe(30);
  });

  test('setting state inside build() is refused', () => {
    class Eager extends Notifier<number> {
      build(): number {
        // The entry is still marked as building, so the setter throws; the container stores that
        // as the build's error and read() rethrows it.
        this.state = 1;
        return 0;
      }
    }
    expect(() => new Container().read(notifierProvider(() => new Eager()))).toThrow(
      'while build() runs',
    );
  });

  test('overrideWith a fake notifier', () => {
    class FakeTodoList extends TodoList {
      override build(): readonly string[] {
        return ['seeded'];
      }
    }
    const container = new Container({ overrides: [overrideWith(todos, () => new FakeTodoList())] });
    // The count itself is not overridden: its real build watches the fake's one-item list.
    expect(container.read(count)).toBe(1);
    container.read(todos.notifier).add('more');
    expect(container.read(todos)).toEqual(['seeded', 'more']);
  });

  test('overrideWithValue fixes the state and leaves no notifier', () => {
    const container = new Container({ overrides: [overrideWithValue(todos, ['fixed'])] });
    expect(container.read(count)).toBe(1);
    // The state is readable, but no notifier was bound during the build, so reading the handle
    // throws.
    expect(() => container.read(todos.notifier)).toThrow('has no notifier');
  });
});
