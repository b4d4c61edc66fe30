// placeholder: the bridge bundle is built by the host work
