#!/usr/bin/python3
"""A WebKitGTK page the end-to-end tests drive over JSON lines on stdin and stdout.

WebKitWebDriver only starts browsers with an ephemeral store, where the origin private file
system rejects every call; this keeps a persistent data directory (or an ephemeral one when
asked) and turns on the storage features Safari ships.

Options come as one JSON object in argv[1]:
  dataDir: the persistent data directory (absent: an ephemeral store)
  width, height: the view's size in CSS pixels
  initScripts: sources run at document start in every frame, before the page's own scripts
Requests, one JSON object a line: {"id": n, "cmd": ..., ...}; answers: {"id": n, "ok": true,
"value": ...} or {"id": n, "ok": false, "error": "..."}; console lines of the page come as
{"event": "console", "text": "..."}.
"""
import base64
import json
import sys

import gi

gi.require_version("Gtk", "4.0")
gi.require_version("WebKit", "6.0")
from gi.repository import Gio, GLib, Gtk, WebKit  # noqa: E402

# What Safari ships turned on and WebKitGTK leaves off by default.
SAFARI_FEATURES = [
    "FileSystem",
    "FileSystemWritableStream",
    "AccessHandle",
    "StorageAPI",
    "StorageAPIEstimate",
]

CONSOLE_HOOK = r"""
(() => {
  const post = (text) => {
    try { window.webkit.messageHandlers.e2econsole.postMessage(String(text)); } catch {}
  };
  const show = (value) => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (typeof value === 'object' && value !== null) {
      try { return JSON.stringify(value); } catch { return String(value); }
    }
    return String(value);
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level].bind(console);
    console[level] = (...values) => {
      post(values.map(show).join(' '));
      original(...values);
    };
  }
  addEventListener('error', (event) => post(`pageerror: ${event.message}`));
  addEventListener('unhandledrejection', (event) =>
    post(`pageerror: ${show(event.reason)}`));
})();
"""

options = json.loads(sys.argv[1]) if len(sys.argv) > 1 else {}
out = sys.stdout


def send(message):
    out.write(json.dumps(message) + "\n")
    out.flush()


def answer(request_id, value=None):
    send({"id": request_id, "ok": True, "value": value})


def fail(request_id, error):
    send({"id": request_id, "ok": False, "error": str(error)})


Gtk.init()
loop = GLib.MainLoop()

if options.get("dataDir"):
    data_dir = options["dataDir"]
    session = WebKit.NetworkSession.new(f"{data_dir}/data", f"{data_dir}/cache")
else:
    session = WebKit.NetworkSession.new_ephemeral()

settings = WebKit.Settings()
features = WebKit.Settings.get_all_features()
for index in range(features.get_length()):
    feature = features.get(index)
    if feature.get_identifier() in SAFARI_FEATURES:
        settings.set_feature_enabled(feature, True)
settings.set_enable_media_stream(True)
settings.set_enable_mock_capture_devices(True)
settings.set_enable_developer_extras(True)
settings.set_enable_write_console_messages_to_stdout(False)

content = WebKit.UserContentManager()
content.register_script_message_handler("e2econsole", None)
content.connect(
    "script-message-received::e2econsole",
    lambda _manager, value: send({"event": "console", "text": value.to_string()}),
)


def add_init_script(source):
    content.add_script(
        WebKit.UserScript.new(
            source,
            WebKit.UserContentInjectedFrames.ALL_FRAMES,
            WebKit.UserScriptInjectionTime.START,
            None,
            None,
        )
    )


add_init_script(CONSOLE_HOOK)
for source in options.get("initScripts", []):
    add_init_script(source)

view = WebKit.WebView(network_session=session, settings=settings, user_content_manager=content)


def on_permission(_view, request):
    # A fake camera and storage, as a user who allows them.
    request.allow()
    return True


view.connect("permission-request", on_permission)

window = Gtk.Window()
window.set_default_size(options.get("width", 390), options.get("height", 844))
window.set_child(view)
window.present()

# Loads waiting for their end: request id of the navigation in flight.
pending_load = {"id": None}


def on_load_changed(_view, event):
    if event == WebKit.LoadEvent.FINISHED and pending_load["id"] is not None:
        request_id, pending_load["id"] = pending_load["id"], None
        answer(request_id, view.get_uri())


def on_load_failed(_view, _event, uri, error):
    if pending_load["id"] is not None:
        request_id, pending_load["id"] = pending_load["id"], None
        fail(request_id, f"loading {uri} failed: {error.message}")
    return False


def on_web_process_terminated(_view, reason):
    send({"event": "console", "text": f"pageerror: the web process ended ({reason.value_nick})"})
    if pending_load["id"] is not None:
        request_id, pending_load["id"] = pending_load["id"], None
        fail(request_id, f"the web process ended ({reason.value_nick})")


view.connect("web-process-terminated", on_web_process_terminated)
view.connect("load-changed", on_load_changed)
view.connect("load-failed", on_load_failed)


def evaluate(request_id, expression):
    body = (
        f"const __result = await ({expression});\n"
        "return JSON.stringify(__result === undefined ? null : __result);"
    )

    def done(_view, result):
        try:
            value = view.call_async_javascript_function_finish(result)
            text = value.to_string()
            answer(request_id, json.loads(text) if text not in (None, "undefined") else None)
        except GLib.Error as error:
            fail(request_id, error.message)
        except Exception as error:  # noqa: BLE001 - the test gets every failure as text
            fail(request_id, error)

    view.call_async_javascript_function(body, -1, None, None, None, None, done)


def screenshot(request_id):
    def done(_view, result):
        try:
            texture = view.get_snapshot_finish(result)
            png = texture.save_to_png_bytes().get_data()
            answer(request_id, base64.b64encode(png).decode("ascii"))
        except GLib.Error as error:
            fail(request_id, error.message)

    view.get_snapshot(
        WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, None, done
    )


def handle(request):
    request_id = request.get("id")
    command = request.get("cmd")
    try:
        if command == "navigate":
            pending_load["id"] = request_id
            view.load_uri(request["url"])
        elif command == "reload":
            pending_load["id"] = request_id
            view.reload()
        elif command == "url":
            answer(request_id, view.get_uri())
        elif command == "evaluate":
            evaluate(request_id, request["expression"])
        elif command == "screenshot":
            screenshot(request_id)
        elif command == "close":
            answer(request_id)
            loop.quit()
        else:
            fail(request_id, f"unknown command {command!r}")
    except Exception as error:  # noqa: BLE001
        fail(request_id, error)


stdin = Gio.DataInputStream.new(Gio.UnixInputStream.new(0, False))


def on_line(stream, result):
    try:
        line, _length = stream.read_line_finish_utf8(result)
    except GLib.Error as error:
        sys.stderr.write(f"webkit driver: stdin: {error.message}\n")
        loop.quit()
        return
    if line is None:
        # The test process went away.
        loop.quit()
        return
    if line.strip():
        handle(json.loads(line))
    stream.read_line_async(GLib.PRIORITY_DEFAULT, None, on_line)


stdin.read_line_async(GLib.PRIORITY_DEFAULT, None, on_line)
send({"event": "ready"})
loop.run()
