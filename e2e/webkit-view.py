#!/usr/bin/python3
# A browser for WebKitWebDriver that is nothing but one WebKitGTK web view in a
# window of its own, so that the page gets exactly the window's size: WebKitGTK's
# MiniBrowser adds a toolbar and cannot be made narrower than about 450 px.
# WebKitWebDriver starts it with --automation; its window opens at a phone's
# size, and WebDriver's window rect resizes it. `--text-size=N` sets the
# reader's text size in px (16 is the default).
#
# The page may print itself as a person would, with background graphics off,
# through WebKitGTK's own print path to a PDF file: the test posts
# {"file", "width", "height", "margin"} (mm) to `webkit.messageHandlers.print`, and the
# file appears under that name once whole.
import json
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

if "--automation" not in sys.argv[1:]:
    sys.exit("webkit-view: only WebKitWebDriver starts this, with --automation")

# Each session starts clean, as a test browser's profile does: nothing of an
# earlier run (a service worker, its caches) is kept, on disk or anywhere.
context = WebKit2.WebContext.new_ephemeral()
context.set_automation_allowed(True)


text_size = next((int(arg.split("=")[1]) for arg in sys.argv if arg.startswith("--text-size=")), 16)


def print_to_file(view, message):
    order = json.loads(message.get_js_value().to_json(0))
    settings = Gtk.PrintSettings()
    settings.set_printer("Print to File")
    settings.set(Gtk.PRINT_SETTINGS_OUTPUT_FILE_FORMAT, "pdf")
    settings.set(Gtk.PRINT_SETTINGS_OUTPUT_URI, "file://" + order["file"] + ".partial")
    setup = Gtk.PageSetup()
    setup.set_paper_size(Gtk.PaperSize.new_custom("sheet", "sheet", order["width"], order["height"], Gtk.Unit.MM))
    for side in ("top", "bottom", "left", "right"):
        getattr(setup, "set_" + side + "_margin")(order["margin"], Gtk.Unit.MM)
    operation = WebKit2.PrintOperation.new(view)
    operation.set_print_settings(settings)
    operation.set_page_setup(setup)
    operation.connect("finished", lambda _operation: os.rename(order["file"] + ".partial", order["file"]))
    operation.print_()


def create_web_view(_session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    view.get_settings().set_default_font_size(text_size)
    view.get_settings().set_print_backgrounds(False)
    messages = view.get_user_content_manager()
    messages.register_script_message_handler("print")
    messages.connect("script-message-received::print", lambda _messages, message: print_to_file(view, message))
    window = Gtk.Window(default_width=360, default_height=640)
    window.add(view)
    # A closed window is the end of the session: WebDriver's DELETE closes it.
    view.connect("close", lambda _view: window.destroy())
    window.connect("destroy", lambda _window: Gtk.main_quit())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("webkit-view")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", create_web_view)


context.connect("automation-started", automation_started)
Gtk.main()
