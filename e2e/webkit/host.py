#!/usr/bin/python3
"""A small WebKitGTK browser for the WebDriver tests: an ordinary tab whose site data is kept on disk.

WebKitWebDriver starts it (as `webkitgtk:browserOptions.binary`) and drives it through WebKit's
automation session; the views it asks for are made here. Arguments, after the driver's own:
  --data-dir=DIR        where the site data (IndexedDB, service workers, caches) is kept; required
  --size=WIDTHxHEIGHT   the window's size (default 412x915)
  --features=A,B        WebKit features to switch on beyond the shipped ones (for example
                        StorageAPI,FileSystem,AccessHandle)
Runs under a display (xvfb-run in the tests). Console messages go to standard output.
"""
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402


def option(name, default=None):
    for arg in sys.argv[1:]:
        if arg.startswith(f"--{name}="):
            return arg.split("=", 1)[1]
    return default


def main():
    data_dir = option("data-dir")
    if not data_dir:
        sys.exit("host.py: --data-dir=DIR is required")
    width, height = (int(n) for n in option("size", "412x915").split("x"))
    wanted = {name for name in option("features", "").split(",") if name}

    manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(data_dir, "data"),
        base_cache_directory=os.path.join(data_dir, "cache"),
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)

    settings = WebKit2.Settings()
    settings.set_enable_write_console_messages_to_stdout(True)
    features = WebKit2.Settings.get_all_features()
    found = set()
    for i in range(features.get_length()):
        feature = features.get(i)
        if feature.get_identifier() in wanted:
            settings.set_feature_enabled(feature, True)
            found.add(feature.get_identifier())
    if wanted - found:
        sys.exit(f"host.py: no such WebKit features: {', '.join(sorted(wanted - found))}")

    windows = []

    def create_view(_session):
        view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
        window = Gtk.Window()
        window.set_default_size(width, height)
        window.add(view)
        window.connect("destroy", lambda w: windows.remove(w) if w in windows else None)
        view.connect("close", lambda _v: window.destroy())
        window.show_all()
        windows.append(window)
        return view

    def automation_started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("tolvane-webkit-host")
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
        session.set_application_info(info)
        session.connect("create-web-view", create_view)

    context.connect("automation-started", automation_started)
    Gtk.main()


if __name__ == "__main__":
    main()
