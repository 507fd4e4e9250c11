import pytest

from services.inference_log import InferenceRequestLog, extract_token_counts, to_count


def test_entries_move_from_queued_to_active_to_finished():
    log = InferenceRequestLog()
    first = log.enqueue("  Desk  ")
    (entry,) = log.queue()
    assert entry["id"] == first and entry["client"] == "Desk"
    assert (entry["queued"], entry["active"], entry["tokens_in"], entry["tokens_out"]) == (True, False, None, None)
    assert entry["at"].endswith("+00:00") and len(entry["at"].split(".")[1]) == 12
    log.activate(first)
    assert [(e["queued"], e["active"]) for e in log.queue()] == [(False, True)]
    second = log.enqueue("")
    log.finish(first, 12, "34")
    assert [e["id"] for e in log.queue()] == [second]
    recent = log.recent()
    assert [e["id"] for e in recent] == [second, first]
    assert recent[0]["client"] == "Velmora Client"
    assert (recent[1]["tokens_in"], recent[1]["tokens_out"], recent[1]["queued"], recent[1]["active"]) == (12, 34, False, False)
    # Readers get copies.
    recent[0]["client"] = "changed"
    assert log.recent()[0]["client"] == "Velmora Client"


def test_abort_blank_ids_and_the_limit_of_twenty():
    log = InferenceRequestLog()
    ids = []
    for i in range(25):
        ids.append(log.enqueue(f"c{i}"))
        log.activate(ids[-1])
        log.finish(ids[-1], 1, 1)
    recent = log.recent()
    assert len(recent) == 20 and recent[0]["client"] == "c24" and recent[-1]["client"] == "c5"
    # An entry that fell out comes back under the default name.
    log.finish(ids[0], 3, 4)
    assert log.recent()[0]["id"] == ids[0] and log.recent()[0]["client"] == "Velmora Client"
    log.activate(ids[1])
    assert log.queue()[0]["id"] == ids[1] and log.queue()[0]["active"] is True
    keep = log.enqueue("keep")
    log.abort(ids[1])
    assert ids[1] not in [e["id"] for e in log.recent()] and keep in [e["id"] for e in log.recent()]
    snapshot = log.recent()
    for blank in ("", "   ", None):
        log.activate(blank)
        log.finish(blank, 1, 1)
        log.abort(blank)
    assert log.recent() == snapshot


@pytest.mark.parametrize(
    "value, expected",
    [(5, 5), (0, 0), (7.9, 7), ("12", 12), (" 3 ", 3), (True, None), (False, None), (-1, None), (-0.5, None),
     ("1.5", None), ("abc", None), (None, None), ([1], None), (float("nan"), None)],
)
def test_counts(value, expected):
    assert to_count(value) == expected


@pytest.mark.parametrize(
    "result, expected",
    [
        ({"raw": {"tokensInput": 12, "tokensOutput": 34}}, (12, 34)),
        ({"usage": {"prompt_tokens": 8, "completion_tokens": 2}}, (8, 2)),
        ({"tokensInput": 0, "tokensOutput": 0, "raw": {"tokensInput": 9}}, (0, 0)),
        ({"raw": {"usage": {"inputTokens": 4, "outputTokens": 5}}}, (4, 5)),
        ({"tokensInput": "bad", "tokens_input": 6, "raw": {"tokensOutput": 1}}, (6, 1)),
        ({"tokensInput": None, "usage": {"prompt_tokens": 2}}, (2, None)),
        ({"content": "12 tokens", "text": "34"}, (None, None)),
        ({}, (None, None)),
        (None, (None, None)),
        ("text", (None, None)),
    ],
)
def test_token_counts(result, expected):
    assert extract_token_counts(result) == expected
