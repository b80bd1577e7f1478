#!/usr/bin/python3
# A browser for WebKitWebDriver that is nothing but one WebKitGTK web view in a
# window of its own, so that the page gets exactly the window's size: WebKitGTK's
# MiniBrowser adds a toolbar and cannot be made narrower than about 450 px.
# WebKitWebDriver starts it with --automation; its window opens at a phone's
# size, and WebDriver's window rect resizes it.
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


def create_web_view(_session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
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
