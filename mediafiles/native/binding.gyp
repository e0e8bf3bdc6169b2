{
  "targets": [
    {
      "target_name": "processMemory",
      "sources": ["processMemory.c"]
    }
  ]
}
