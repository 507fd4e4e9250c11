import asyncio

from services.deadlines import deadlines_of


def test_each_deadline_runs_at_its_own_time_unless_moved_or_dropped():
    async def run():
        loop = asyncio.get_running_loop()
        deadlines = deadlines_of(loop)
        assert deadlines_of(loop) is deadlines
        start = loop.time()
        fired = []

        def note(name):
            fired.append((name, loop.time() - start))

        deadlines.set("late", 0.30, note, "late")
        deadlines.set("early", 0.05, note, "early")  # earlier than the timer already set
        deadlines.set("moved", 0.05, note, "moved")
        deadlines.set("moved", 0.20, note, "moved")  # set again: only the new time counts
        deadlines.set("dropped", 0.10, note, "dropped")
        deadlines.discard("dropped")
        deadlines.set("failing", 0.10, lambda: 1 / 0)
        reported = []
        loop.set_exception_handler(lambda _loop, context: reported.append(context["exception"]))
        await asyncio.sleep(0.45)
        return fired, reported, "late" in deadlines

    fired, reported, still_due = asyncio.run(run())
    assert [name for name, _ in fired] == ["early", "moved", "late"]
    for (name, at), due in zip(fired, (0.05, 0.20, 0.30)):
        assert due <= at < due + 0.1, (name, at)
    assert len(reported) == 1 and isinstance(reported[0], ZeroDivisionError)
    assert not still_due
